/*
 * Starts the console by drawing ConsoleApp into the page's element with id root, which must
 * already exist.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';

createRoot(document.getElementById('root')!).render(<ConsoleApp />);
