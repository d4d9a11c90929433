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
      title: 'لا يمكن تشغيل التطبيق: يجب فتحه عبر اتصال آمن (https)',
      paragraphs: [
        'لا يسمح المتصفح هنا بالتخزين الآمن الذي يحفظ به التطبيق بيانات الدخول مشفرة. افتح التطبيق بعنوان يبدأ بـ https، أو راجع الجهة التي نشرت التطبيق.',
      ],
    },
    {
      title: 'The app cannot start: it must be served over https',
      paragraphs: [
        'The browser withholds here the secure storage the app needs to keep the sign-in encrypted. Open the app at an https address, or ask whoever published it.',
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
  showFullPageMessage(
    'storage-refused-error',
    {
      title: 'لا يمكن تشغيل التطبيق: المتصفح لا يسمح لهذا الموقع بحفظ البيانات',
      paragraphs: [
        'يحتاج التطبيق إلى حفظ بيانات الدخول مشفرة على هذا الجهاز، والمتصفح يمنع ذلك هنا، كما في النافذة الخاصة أو عند حظر بيانات المواقع في إعدادات المتصفح. افتح التطبيق في نافذة عادية أو اسمح لهذا الموقع بحفظ البيانات، ثم اضغط «إعادة المحاولة».',
      ],
    },
    {
      title: 'The app cannot start: the browser does not allow this site to keep data',
      paragraphs: [
        'The app keeps the sign-in encrypted on this device, and the browser refuses that here, as in a private window or where site data is blocked in its settings. Open the app in a normal window, or allow this site to keep data, then press Try again.',
        { text: detail, testId: 'storage-problem-detail' },
      ],
    },
    { label: 'إعادة المحاولة / Try again', onPress: () => location.reload() },
  );
}
