import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { MANIFEST } from '../../build/pwa-plugin.ts';
import { ARABIC } from './arabic.ts';
import { START_UP_ENGLISH } from './start-up-english.ts';
import { MESSAGES, TEXTS } from './texts.ts';

const SRC = path.resolve(import.meta.dirname, '..');
const ROOT = path.resolve(SRC, '..');

/** Each text by its path; a text made from another names it `<x>`. */
function flatten(value: unknown, at = ''): Record<string, string> {
  if (typeof value === 'string') return { [at]: value };
  if (typeof value === 'function') return { [at]: (value as (x: string) => string)('<x>') };
  const entries = Object.entries(value as object);
  return Object.assign(
    {},
    ...entries.map(([key, inner]) => flatten(inner, at ? `${at}.${key}` : key)),
  );
}

/** An Arabic letter; a direction mark such as U+061C is no letter, and no text on its own. */
const ARABIC_LETTER = /(?=\p{L})\p{Script=Arabic}/u;

/**
 * What of a module's code, comments left out, holds an Arabic letter: its strings (as they read,
 * escapes undone), templates, JSX texts and attributes, names and regular expressions.
 */
function arabicInCode(source: string, fileName: string): string[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    const children = node.getChildren(file);
    if (children.length === 0) {
      // A leaf: a token as written and, for a string or a template's part, as it reads.
      const texts = [node.getText(file)];
      if (ts.isLiteralExpression(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
        texts.push(node.text);
      }
      const text = texts.find((t) => ARABIC_LETTER.test(t));
      if (text !== undefined) found.push(text.trim());
      return;
    }
    for (const child of children) visit(child);
  };
  visit(file);
  return found;
}

/** The app's modules, tests left out, by their path from src/. */
function appModules(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) return appModules(at);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [path.relative(SRC, at).split(path.sep).join('/')];
  });
}

/**
 * Arabic that is no text of the app: the made-up answer the work decoder warms up on holds
 * Arabic words because real job texts do, and no user ever reads it.
 */
const NOT_TEXTS: Readonly<Record<string, readonly string[]>> = {
  'data/rest/job-rows-warm-up.ts': ['} ورشة ${'],
};

describe('the texts', () => {
  it('hold every text as the user reads it, byte for byte', () => {
    expect(flatten(TEXTS)).toEqual({
      lang: 'ar',
      dir: 'rtl',
      'messages.noConnection': 'لا يوجد اتصال بالانترنت',
      'messages.wrongCredentials': 'خطأ :اسم المستخدم/كلمة المرور غير صحيحة',
      'messages.customerNotFound': 'خطأ : اسم العميل غير موجود',
      'messages.tryAgain': 'خطأ : اعد المحاولة',
      'messages.tooManyAttempts': 'خطأ : محاولات كثيرة خاطئة، يرجى المحاولة لاحقاً',
      'messages.sessionEnded': 'انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى',
      'messages.statementLoading': 'جاري تحميل كشف الحساب…',
      'messages.statementNotLoaded': 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى',
      'waitingFor.network': 'في انتظار الاتصال بالانترنت',
      'waitingFor.server': 'في انتظار خادم الورشة',
      progress: 'Loading',
      'login.banner': 'مجوهرات',
      'login.name': 'اسم العميل',
      'login.code': 'الكود السري',
      'login.signIn': 'تسجيل الدخول',
      'login.nameRequired': 'يرجى ادخال اسم العميل',
      'login.codeRequired': 'يرجى ادخال الكود السري ',
      'home.welcome.text': 'Welcome',
      'home.welcome.lang': 'en',
      'home.welcome.dir': 'ltr',
      'home.statement': 'كشف الحساب',
      'home.signOut': 'تسجيل الخروج',
      'statement.title': 'حساب السيد : ',
      'statement.help': 'مساعدة',
      'statement.back': 'رجوع',
      'statement.list': 'كشف الحساب',
      'statement.balances': 'الأرصدة',
      'statement.gold': 'رصيد الذهب 21',
      'statement.silver': 'رصيد الفضة ',
      'statement.diamond': 'رصيد الألماس ',
      'statement.currencyL': 'رصيد العملة L',
      'statement.currencyA': 'رصيد العملة A ',
      'statement.table': 'جدول الأعمال',
      'statement.headings.0': 'العمل',
      'statement.headings.1': 'L',
      'statement.headings.2': 'A',
      'statement.headings.3': 'ذهب',
      'statement.headings.4': 'عيار',
      'statement.headings.5': 'خياس',
      'statement.headings.6': 'فضة',
      'statement.headings.7': 'ألماس',
      'statement.headings.8': 'تاريخ العمل',
      'statement.red': 'لكم',
      'statement.green': 'عليكم',
      'helpDialog.heading': 'معلومات مساعدة حول الصفحة',
      'helpDialog.green': 'اللون الأخضر هو ما عليكم من ذمم تجاه الورشة',
      'helpDialog.red': 'اللون الأحمر هو ما لكم من ذمم من الورشة',
      'helpDialog.close': 'اغلاق',
      'loadingDialog.text': 'Loading ...',
      'loadingDialog.lang': 'en',
      'loadingDialog.dir': 'ltr',
      'startUp.configError.title': 'لا يمكن تشغيل التطبيق: ملف الإعدادات config.json غير صالح',
      'startUp.configError.unreadable':
        'تعذرت قراءة ملف الإعدادات. يرجى مراجعة الجهة التي نشرت التطبيق.',
      'startUp.configError.wrongSetting':
        'الإعداد الخاطئ: <x>. يرجى مراجعة الجهة التي نشرت التطبيق.',
      'startUp.configError.settings.backendUrl': 'عنوان الخادم (backendUrl)',
      'startUp.configError.settings.backendApiKey': 'مفتاح الخادم (backendApiKey)',
      'startUp.configError.settings.backendMode': 'وضع الخادم (backendMode)',
      'startUp.blockedByPolicy.title':
        'لا يمكن تشغيل التطبيق: سياسة أمان المحتوى للموقع تمنع الاتصال بالخادم',
      'startUp.blockedByPolicy.mustAllow':
        'يجب أن تسمح سياسة أمان المحتوى للموقع، أي الترويس Content-Security-Policy، بالاتصال بالخادم بإضافة:',
      'startUp.blockedByPolicy.askPublisher': 'يرجى مراجعة الجهة التي نشرت التطبيق.',
      'startUp.insecureOrigin.title': 'لا يمكن تشغيل التطبيق: يجب فتحه عبر اتصال آمن (https)',
      'startUp.insecureOrigin.explanation':
        'لا يسمح المتصفح هنا بالتخزين الآمن الذي يحفظ به التطبيق بيانات الدخول مشفرة. افتح التطبيق بعنوان يبدأ بـ https، أو راجع الجهة التي نشرت التطبيق.',
      'startUp.storageRefused.title':
        'لا يمكن تشغيل التطبيق: المتصفح لا يسمح لهذا الموقع بحفظ البيانات',
      'startUp.storageRefused.explanation':
        'يحتاج التطبيق إلى حفظ بيانات الدخول مشفرة على هذا الجهاز، والمتصفح يمنع ذلك هنا، كما في النافذة الخاصة أو عند حظر بيانات المواقع في إعدادات المتصفح. افتح التطبيق في نافذة عادية أو اسمح لهذا الموقع بحفظ البيانات، ثم اضغط «إعادة المحاولة».',
      'startUp.storageRefused.tryAgain': 'إعادة المحاولة',
    });
    expect(flatten(START_UP_ENGLISH)).toEqual({
      lang: 'en',
      dir: 'ltr',
      'configError.title': 'The app cannot start: its configuration (config.json) is not usable',
      'blockedByPolicy.title':
        "The app cannot start: the site's Content-Security-Policy blocks its backend",
      'blockedByPolicy.mustAllow': "The site's Content-Security-Policy must allow <x>.",
      'insecureOrigin.title': 'The app cannot start: it must be served over https',
      'insecureOrigin.explanation':
        'The browser withholds here the secure storage the app needs to keep the sign-in encrypted. Open the app at an https address, or ask whoever published it.',
      'storageRefused.title':
        'The app cannot start: the browser does not allow this site to keep data',
      'storageRefused.explanation':
        'The app keeps the sign-in encrypted on this device, and the browser refuses that here, as in a private window or where site data is blocked in its settings. Open the app in a normal window, or allow this site to keep data, then press Try again.',
      'storageRefused.tryAgain': 'Try again',
    });
  });

  it('are the one language the app shows, its messages among them', () => {
    expect(TEXTS).toBe(ARABIC);
    expect(MESSAGES).toBe(ARABIC.messages);
  });

  it('give the page and the installed app their language and direction', () => {
    const html = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
    expect(html).toMatch(new RegExp(`<html lang="${TEXTS.lang}" dir="${TEXTS.dir}">`));
    expect({ lang: MANIFEST.lang, dir: MANIFEST.dir }).toEqual({
      lang: TEXTS.lang,
      dir: TEXTS.dir,
    });
  });
});

describe('no text of the app outside src/texts', () => {
  it('finds Arabic in every place code can hold a text, and in no comment', () => {
    const source = [
      '// ذهب in a comment',
      '/* فضة in another */',
      "const label = 'مساعدة';",
      'const escaped = "\\u0644\\u0643\\u0645";',
      'const template = `رصيد ${label}`;',
      'const ذهب = 1;',
      'const letterMark = "\\u061c";',
      'export const view = <p title="رجوع">اغلاق</p>;',
    ].join('\n');
    expect(arabicInCode(source, 'planted.tsx')).toEqual([
      "'مساعدة'",
      'لكم',
      '`رصيد ${',
      'ذهب',
      '"رجوع"',
      'اغلاق',
    ]);
  });

  it('holds no Arabic in any module of the app outside src/texts', () => {
    const modules = appModules();
    // The walk reaches the screens, the shell and the data layer.
    expect(modules).toEqual(
      expect.arrayContaining([
        'screens/login/login-screen.tsx',
        'app/config-error-page.ts',
        'data/messages.ts',
      ]),
    );
    const outside = modules
      .filter((module) => !module.startsWith('texts/'))
      .map((module) => {
        const found = arabicInCode(readFileSync(path.join(SRC, module), 'utf8'), module);
        const texts = found.filter((text) => !(NOT_TEXTS[module] ?? []).includes(text));
        return [module, texts] as const;
      })
      .filter(([, texts]) => texts.length > 0);
    expect(Object.fromEntries(outside)).toEqual({});
  });

  it('knows the Arabic that is no text, where it still stands', () => {
    for (const [module, texts] of Object.entries(NOT_TEXTS)) {
      const found = arabicInCode(readFileSync(path.join(SRC, module), 'utf8'), module);
      expect(found, module).toEqual(texts);
    }
  });
});
