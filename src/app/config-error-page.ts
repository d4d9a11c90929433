import type { ConfigError } from '../data/app-config.ts';

const FIELD_AR: Record<string, string> = {
  backendUrl: 'عنوان الخادم (backendUrl)',
  backendApiKey: 'مفتاح الخادم (backendApiKey)',
};

/**
 * Replaces the page with a bilingual explanation. Built from DOM nodes with textContent so that
 * nothing read from config.json can become markup.
 */
export function showConfigErrorPage(error: ConfigError): void {
  const root = document.createElement('main');
  root.setAttribute('role', 'alert');
  root.dataset['testid'] = 'config-error';
  root.style.cssText =
    'box-sizing:border-box;min-height:100vh;padding:32px 24px;font-family:system-ui,sans-serif;' +
    'display:flex;flex-direction:column;gap:16px;justify-content:center;align-items:center;' +
    'text-align:center;background:#fff;color:#222';

  const arabic = document.createElement('section');
  arabic.lang = 'ar';
  arabic.dir = 'rtl';
  const arTitle = document.createElement('h1');
  arTitle.textContent = 'لا يمكن تشغيل التطبيق: ملف الإعدادات config.json غير صالح';
  const arBody = document.createElement('p');
  arBody.textContent =
    error.field === null
      ? 'تعذرت قراءة ملف الإعدادات. يرجى مراجعة الجهة التي نشرت التطبيق.'
      : `الإعداد الخاطئ: ${FIELD_AR[error.field] ?? error.field}. يرجى مراجعة الجهة التي نشرت التطبيق.`;
  arabic.append(arTitle, arBody);

  const english = document.createElement('section');
  english.lang = 'en';
  english.dir = 'ltr';
  const enTitle = document.createElement('h2');
  enTitle.textContent = 'The app cannot start: its configuration (config.json) is not usable';
  const enBody = document.createElement('p');
  enBody.dataset['testid'] = 'config-error-detail';
  enBody.textContent = error.message;
  english.append(enTitle, enBody);

  root.append(arabic, english);
  document.body.replaceChildren(root);
}
