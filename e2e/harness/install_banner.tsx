import {createRoot} from 'react-dom/client';
import {InstallBanner} from '../../app/src/pwa/install_banner';

// Shows the install banner with the app's own install-offer holder, which listens from the moment
// this bundle loads, as it does in the app; the test fires the browser's events itself.
createRoot(document.getElementById('root')!).render(
  <>
    <InstallBanner />
    <span id="ready" />
  </>,
);
