// Entry of the web app bundle. Feature modules are imported here so they provide their hooks
// (src/core/hooks.ts) before start-up runs.
console.info('Tandora cargando');
