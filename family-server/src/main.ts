import { resolve } from 'node:path';
import { buildApp } from './app';

const app = await buildApp({ webDir: resolve(process.env.TANDORA_WEB_DIR ?? 'dist/web') });
await app.listen({ port: Number(process.env.TANDORA_PORT ?? 3001), host: process.env.TANDORA_HOST ?? '127.0.0.1' });
