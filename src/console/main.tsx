/*
 * Starts the console by rendering `ConsoleApp` into the page's 'root' element, which must already
 * exist.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp';

createRoot(document.getElementById('root') as HTMLElement).render(<ConsoleApp />);
