import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { bridge } from './bridgeAccess.ts';
import './page.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App velmorik={bridge()} />);
