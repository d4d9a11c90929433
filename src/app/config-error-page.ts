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
