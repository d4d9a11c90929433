import { START_UP_ENGLISH } from '../texts/start-up-english.ts';
import { TEXTS } from '../texts/texts.ts';
import { showFullPageMessage } from './full-page-message.ts';

/** Why the encrypted store cannot work here: the page's origin, or the browser's storage. */
export type StorageProblem =
  | { readonly kind: 'insecure-origin'; readonly detail: string }
  | { readonly kind: 'storage-refused'; readonly detail: string };

/**
 * Why the encrypted store cannot work here, or null when it can: the page must be a secure
 * context (WebCrypto exists only there), and IndexedDB must open. A browser that refuses
 * IndexedDB (some private modes, site data blocked) would otherwise leave the start waiting
 * for ever on the remembered customer. `openStore` opens the store itself, so that the first
 * read finds it open rather than the browser opening a database twice.
 */
export async function secureStorageProblem(
  openStore: () => Promise<void>,
): Promise<StorageProblem | null> {
  if (!window.isSecureContext) return insecureOrigin();
  try {
    await openStore();
  } catch (error) {
    const why = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { kind: 'storage-refused', detail: `IndexedDB cannot be opened: ${why}` };
  }
  return null;
}

/** The page's origin is not secure: plain http from a name that is not loopback. */
export function insecureOrigin(): StorageProblem {
  return { kind: 'insecure-origin', detail: `${location.origin} is not a secure context` };
}

/** Replaces the page with a bilingual message naming the problem and what mends it. */
export function showStorageProblemPage(problem: StorageProblem): void {
  if (problem.kind === 'insecure-origin') showSecureContextPage(problem.detail);
  else showStorageRefusedPage(problem.detail);
}

/** The app must be served over https: the deployment, not the visitor, has to mend it. */
function showSecureContextPage(detail: string): void {
  showFullPageMessage(
    'secure-context-error',
    {
      title: TEXTS.startUp.insecureOrigin.title,
      paragraphs: [TEXTS.startUp.insecureOrigin.explanation],
    },
    {
      title: START_UP_ENGLISH.insecureOrigin.title,
      paragraphs: [
        START_UP_ENGLISH.insecureOrigin.explanation,
        { text: detail, testId: 'storage-problem-detail' },
      ],
    },
  );
}

/**
 * The page is secure, but the browser keeps this site from storing anything: the visitor can
 * mend that (a normal window, the site allowed to keep data) and try again without leaving.
 */
function showStorageRefusedPage(detail: string): void {
  const [texts, english] = [TEXTS.startUp.storageRefused, START_UP_ENGLISH.storageRefused];
  showFullPageMessage(
    'storage-refused-error',
    { title: texts.title, paragraphs: [texts.explanation] },
    {
      title: english.title,
      paragraphs: [english.explanation, { text: detail, testId: 'storage-problem-detail' }],
    },
    { label: `${texts.tryAgain} / ${english.tryAgain}`, onPress: () => location.reload() },
  );
}
