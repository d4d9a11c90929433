import { showFullPageMessage } from './full-page-message.ts';

/**
 * Why the encrypted store cannot work here, or null when it can: the page must be a secure
 * context (WebCrypto exists only there), and IndexedDB must open. A browser that refuses
 * IndexedDB (some private modes, storage turned off) would otherwise leave the start waiting
 * for ever on the remembered customer. `openStore` opens the store itself, so that the first
 * read finds it open rather than the browser opening a database twice.
 */
export async function secureStorageProblem(openStore: () => Promise<void>): Promise<string | null> {
  if (!window.isSecureContext) return `${location.origin} is not a secure context`;
  try {
    await openStore();
  } catch (error) {
    return `IndexedDB cannot be opened: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  }
  return null;
}

/** Replaces the page with a bilingual message: the app must be served over https. */
export function showSecureContextPage(detail: string): void {
  showFullPageMessage(
    'secure-context-error',
    {
      title: 'لا يمكن تشغيل التطبيق: يجب فتحه عبر اتصال آمن (https)',
      paragraphs: [
        'لا يسمح المتصفح هنا بالتخزين الآمن الذي يحفظ به التطبيق بيانات الدخول مشفرة. افتح التطبيق بعنوان يبدأ بـ https، أو راجع الجهة التي نشرت التطبيق.',
      ],
    },
    {
      title: 'The app cannot start: it must be served over https',
      paragraphs: [
        'The browser withholds here the secure storage the app needs to keep the sign-in encrypted. Open the app at an https address, or ask whoever published it.',
        { text: detail, testId: 'secure-context-detail' },
      ],
    },
  );
}
