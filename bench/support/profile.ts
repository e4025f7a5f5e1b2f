// PROFILE=1 in a browser benchmark: where the page's thread spends one measured step, as Chromium's
// sampling profiler (through the debugging protocol) sees it: the functions with the most time of
// their own. Worker threads are not in it; their time shows as the page's idle.
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

export async function printProfile(
  page: Page,
  what: string,
  step: () => Promise<unknown>,
  top = 30,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await step();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] };
  };
  await cdp.detach();
  const sampledMs = (profile.endTime - profile.startTime) / 1000;
  const perSample = sampledMs / Math.max(1, profile.samples.length);
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (node.hitCount ?? 0) * perSample);
  }
  console.log(`profile of ${what}, ${sampledMs.toFixed(0)} ms sampled; time of their own:`);
  for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
}
