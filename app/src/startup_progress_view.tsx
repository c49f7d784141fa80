/**
 * What a start shows while it waits for the store or the settings (the very first start waits for
 * the network): plain markup in the browser's own colours, like the failure message, so it shows
 * before anything else of the app is ready.
 */
export function StartupProgressView() {
  return (
    <main
      role="status"
      aria-busy="true"
      data-startup-progress=""
      style={{
        position: 'fixed', inset: 0, overflow: 'auto', boxSizing: 'border-box', margin: 0, padding: '32px 24px',
        display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', textAlign: 'center',
        colorScheme: 'light dark', background: 'Canvas', color: 'CanvasText', fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      <p style={{fontSize: '1rem', margin: 0}}>Запуск застосунку</p>
    </main>
  );
}
