/**
 * Every text the user can be shown, exactly as the user reads it, in the app's language: the
 * language's tag and direction, then each screen's texts. Spaces and punctuation are part of a
 * text (some labels end in a space the layout was drawn with), and so are the Latin letters and
 * words the Arabic screens show ("L", "A", "Welcome"). A Latin text that stands apart from the
 * Arabic around it carries its own tag and direction.
 */
export const ARABIC = {
  lang: 'ar',
  dir: 'rtl',

  /** What a toast or a screen's notice tells the user. */
  messages: {
    noConnection: 'لا يوجد اتصال بالانترنت',
    wrongCredentials: 'خطأ :اسم المستخدم/كلمة المرور غير صحيحة',
    customerNotFound: 'خطأ : اسم العميل غير موجود',
    tryAgain: 'خطأ : اعد المحاولة',
    tooManyAttempts: 'خطأ : محاولات كثيرة خاطئة، يرجى المحاولة لاحقاً',
    sessionEnded: 'انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى',
    statementLoading: 'جاري تحميل كشف الحساب…',
    statementNotLoaded: 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى',
  },

  /** The line under the start view's progress indicator once it has waited a while: for what. */
  waitingFor: {
    network: 'في انتظار الاتصال بالانترنت',
    server: 'في انتظار خادم الورشة',
  },

  /** The progress indicator's accessible name. */
  progress: 'Loading',

  login: {
    banner: 'مجوهرات',
    name: 'اسم العميل',
    code: 'الكود السري',
    signIn: 'تسجيل الدخول',
    nameRequired: 'يرجى ادخال اسم العميل',
    codeRequired: 'يرجى ادخال الكود السري ',
  },

  home: {
    /** Before the customer's name, in the screen's heading. */
    welcome: { text: 'Welcome', lang: 'en', dir: 'ltr' },
    statement: 'كشف الحساب',
    signOut: 'تسجيل الخروج',
  },

  statement: {
    /** Before the customer's name, in the screen's heading. */
    title: 'حساب السيد : ',
    help: 'مساعدة',
    back: 'رجوع',
    list: 'كشف الحساب',
    balances: 'الأرصدة',
    /** The five balances' labels. */
    gold: 'رصيد الذهب 21',
    silver: 'رصيد الفضة ',
    diamond: 'رصيد الألماس ',
    currencyL: 'رصيد العملة L',
    currencyA: 'رصيد العملة A ',
    table: 'جدول الأعمال',
    /** The work table's nine headings, in column order; the first stands at the right edge. */
    headings: ['العمل', 'L', 'A', 'ذهب', 'عيار', 'خياس', 'فضة', 'ألماس', 'تاريخ العمل'],
    /** Whose a coloured amount is, in words, for those who cannot see the colour. */
    red: 'لكم',
    green: 'عليكم',
  },

  helpDialog: {
    heading: 'معلومات مساعدة حول الصفحة',
    green: 'اللون الأخضر هو ما عليكم من ذمم تجاه الورشة',
    red: 'اللون الأحمر هو ما لكم من ذمم من الورشة',
    close: 'اغلاق',
  },

  /** The loading dialog's only text, English, also its accessible name. */
  loadingDialog: { text: 'Loading ...', lang: 'en', dir: 'ltr' },

  /**
   * The app's half of each page that stops the app before it can start; the English half beside
   * it is in start-up-english.ts. Latin stands only inside a sentence or on a line of its own: a
   * parenthesis around it is drawn on the wrong side where a narrow screen breaks the line.
   */
  startUp: {
    configError: {
      title: 'لا يمكن تشغيل التطبيق: ملف الإعدادات config.json غير صالح',
      unreadable: 'تعذرت قراءة ملف الإعدادات. يرجى مراجعة الجهة التي نشرت التطبيق.',
      /** A setting of config.json that is wrong, by the name given (`settings` or its own). */
      wrongSetting: (setting: string) =>
        `الإعداد الخاطئ: ${setting}. يرجى مراجعة الجهة التي نشرت التطبيق.`,
      settings: {
        backendUrl: 'عنوان الخادم (backendUrl)',
        backendApiKey: 'مفتاح الخادم (backendApiKey)',
        backendMode: 'وضع الخادم (backendMode)',
      } as Readonly<Record<string, string>>,
    },
    blockedByPolicy: {
      title: 'لا يمكن تشغيل التطبيق: سياسة أمان المحتوى للموقع تمنع الاتصال بالخادم',
      /** Followed by the directive to add, on a line of its own. */
      mustAllow:
        'يجب أن تسمح سياسة أمان المحتوى للموقع، أي الترويس Content-Security-Policy، بالاتصال بالخادم بإضافة:',
      askPublisher: 'يرجى مراجعة الجهة التي نشرت التطبيق.',
    },
    insecureOrigin: {
      title: 'لا يمكن تشغيل التطبيق: يجب فتحه عبر اتصال آمن (https)',
      explanation:
        'لا يسمح المتصفح هنا بالتخزين الآمن الذي يحفظ به التطبيق بيانات الدخول مشفرة. افتح التطبيق بعنوان يبدأ بـ https، أو راجع الجهة التي نشرت التطبيق.',
    },
    storageRefused: {
      title: 'لا يمكن تشغيل التطبيق: المتصفح لا يسمح لهذا الموقع بحفظ البيانات',
      explanation:
        'يحتاج التطبيق إلى حفظ بيانات الدخول مشفرة على هذا الجهاز، والمتصفح يمنع ذلك هنا، كما في النافذة الخاصة أو عند حظر بيانات المواقع في إعدادات المتصفح. افتح التطبيق في نافذة عادية أو اسمح لهذا الموقع بحفظ البيانات، ثم اضغط «إعادة المحاولة».',
      /** The button's label, before the English one. */
      tryAgain: 'إعادة المحاولة',
    },
  },
} as const;
