import type { ConfigError } from '../data/app-config.ts';
import { showFullPageMessage } from './full-page-message.ts';

const FIELD_AR: Record<string, string> = {
  backendUrl: 'عنوان الخادم (backendUrl)',
  backendApiKey: 'مفتاح الخادم (backendApiKey)',
  backendMode: 'وضع الخادم (backendMode)',
};

/** Replaces the page with a bilingual explanation of what is wrong with config.json. */
export function showConfigErrorPage(error: ConfigError): void {
  showFullPageMessage(
    'config-error',
    {
      title: 'لا يمكن تشغيل التطبيق: ملف الإعدادات config.json غير صالح',
      paragraphs: [
        error.field === null
          ? 'تعذرت قراءة ملف الإعدادات. يرجى مراجعة الجهة التي نشرت التطبيق.'
          : `الإعداد الخاطئ: ${FIELD_AR[error.field] ?? error.field}. يرجى مراجعة الجهة التي نشرت التطبيق.`,
      ],
    },
    {
      title: 'The app cannot start: its configuration (config.json) is not usable',
      paragraphs: [{ text: error.message, testId: 'config-error-detail' }],
    },
  );
}

/**
 * Replaces the page with a bilingual explanation that the site's Content-Security-Policy refuses
 * the backend: config.json is right, the host's headers are what must change.
 */
export function showBackendBlockedByPolicyPage(backendUrl: string): void {
  const directive = `connect-src ${backendUrl}`;
  showFullPageMessage(
    'config-error',
    {
      // Latin only inside a sentence or on a line of its own: a parenthesis around it is drawn
      // on the wrong side where a narrow screen breaks the line.
      title: 'لا يمكن تشغيل التطبيق: سياسة أمان المحتوى للموقع تمنع الاتصال بالخادم',
      paragraphs: [
        'يجب أن تسمح سياسة أمان المحتوى للموقع، أي الترويس Content-Security-Policy، بالاتصال بالخادم بإضافة:',
        { text: directive, dir: 'ltr' },
        'يرجى مراجعة الجهة التي نشرت التطبيق.',
      ],
    },
    {
      title: "The app cannot start: the site's Content-Security-Policy blocks its backend",
      paragraphs: [
        {
          text: `The site's Content-Security-Policy must allow ${directive}.`,
          testId: 'config-error-detail',
        },
      ],
    },
  );
}
