import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { bridge } from './bridgeAccess.ts';
import { QuickBox, type QuickBridge } from './QuickBox.tsx';
// The shared styles: the palette, the frame and the common widgets. They come after the files each screen
// imports, so a shared rule wins over a screen's rule of equal weight.
import './page.css';

const root = document.getElementById('root');
if (root) {
  const view =
    window.location.hash === '#quick' ? (
      <QuickBox quick={(window as unknown as { quick: QuickBridge }).quick} />
    ) : (
      <App velmorik={bridge()} />
    );
  createRoot(root).render(view);
}
