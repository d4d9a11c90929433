import { START_UP_ENGLISH } from '../texts/start-up-english.ts';
import { TEXTS } from '../texts/texts.ts';

/**
 * A paragraph, with a test id when a test reads it, and a direction of its own for a line of
 * Latin text (a header value, a URL) inside the app's half.
 */
export type Paragraph =
  string | { readonly text: string; readonly testId?: string; readonly dir?: 'ltr' | 'rtl' };

/** One language's half of a full-page message. */
export interface MessageHalf {
  readonly title: string;
  readonly paragraphs: readonly Paragraph[];
}

/**
 * Replaces the page with a bilingual message, in the app's language and in English, for a fault
 * that stops the app before it can start. Built from DOM nodes with textContent so that nothing
 * quoted in it can become markup; styled inline because the app's stylesheet may be what never
 * arrived.
 */
export function showFullPageMessage(
  testId: string,
  own: MessageHalf,
  english: MessageHalf,
  action?: { readonly label: string; readonly onPress: () => void },
): void {
  const root = document.createElement('main');
  root.setAttribute('role', 'alert');
  root.dataset['testid'] = testId;
  root.style.cssText =
    'box-sizing:border-box;min-height:100vh;padding:32px 24px;font-family:system-ui,sans-serif;' +
    'display:flex;flex-direction:column;gap:16px;justify-content:center;align-items:center;' +
    'text-align:center;background:#fff;color:#222';
  root.append(
    section(TEXTS.lang, TEXTS.dir, 'h1', own),
    section(START_UP_ENGLISH.lang, START_UP_ENGLISH.dir, 'h2', english),
  );
  if (action !== undefined) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.style.cssText = 'font:inherit;font-size:18px;padding:10px 24px;cursor:pointer';
    button.addEventListener('click', action.onPress);
    root.append(button);
  }
  document.body.replaceChildren(root);
}

function section(lang: string, dir: string, heading: 'h1' | 'h2', half: MessageHalf) {
  const part = document.createElement('section');
  part.lang = lang;
  part.dir = dir;
  const title = document.createElement(heading);
  title.textContent = half.title;
  part.append(title);
  for (const paragraph of half.paragraphs) {
    const p = document.createElement('p');
    if (typeof paragraph === 'string') {
      p.textContent = paragraph;
    } else {
      p.textContent = paragraph.text;
      if (paragraph.testId !== undefined) p.dataset['testid'] = paragraph.testId;
      if (paragraph.dir !== undefined) p.dir = paragraph.dir;
    }
    part.append(p);
  }
  return part;
}
