// The workspace inside the main page.
export function initWorkspace(_options: { showError(text: string): void }): void {
  const host = document.getElementById('workspace');
  if (host) host.textContent = '';
}
