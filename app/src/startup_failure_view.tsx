import type {StartupFailure} from './startup_failure';

/**
 * The full-screen message that ends a start-up which could not open the store. Plain markup in the
 * browser's own colours: it must show even when nothing else of the app could start.
 */
export function StartupFailureView({failure}: {failure: StartupFailure}) {
  return (
    <main
      role="alert"
      data-startup-failure={failure.reason}
      style={{
        position: 'fixed', inset: 0, overflow: 'auto', boxSizing: 'border-box', margin: 0, padding: '32px 24px',
        display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', textAlign: 'center',
        colorScheme: 'light dark', background: 'Canvas', color: 'CanvasText', fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      <h1 style={{fontSize: '1.5rem', fontWeight: 500, margin: '0 0 16px', maxWidth: 560}}>{failure.title}</h1>
      <p style={{fontSize: '1rem', lineHeight: 1.5, margin: '0 0 24px', maxWidth: 560}}>{failure.hint}</p>
      <p style={{fontSize: '0.75rem', opacity: 0.7, margin: 0, maxWidth: 560, overflowWrap: 'anywhere'}}>{failure.detail}</p>
    </main>
  );
}
