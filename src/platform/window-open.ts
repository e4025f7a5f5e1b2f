// Opens an address in a new window or tab with no link back to the app (no opener).
export function openWithoutOpener(url: string): void {
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  if (w) w.opener = null;
}
