/**
 * React evaluated, and a first build of a waiting view committed, before anything else of the
 * page runs: the app may touch its store only once its root's first build has begun, so this is
 * what that rule costs a page that does the app's work without a framework.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('react-root') as HTMLElement;
flushSync(() => createRoot(container).render(createElement('div', null, '…')));
