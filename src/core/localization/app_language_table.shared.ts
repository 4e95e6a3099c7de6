import { withPersianJoiners } from "./persian_joiners.shared";

/**
 * The UI language table: Persian source text -> [English, Arabic], in its fixed order. Lookups are
 * by the exact source text; rows with numbered placeholders ({0}, {1}) are also templates for texts
 * that embed a value. The order matters: templates are tried top to bottom.
 *
 * Rows marked "ours" carry translations written by this project where no wording was prescribed;
 * change them freely. Every other text is fixed and must stay byte for byte as it is.
 * Generated once from the product texts; edit by hand from now on.
 *
 * A key is the exact text it translates, joiners included: the keys of this application's own
 * display texts get their zero-width non-joiners from the same table as the texts
 * (`withPersianJoiners`), so that the texts and their keys always agree. The server's texts
 * contain none of that table's words and are matched as they arrive.
 */
type LanguageRow = readonly [source: string, english: string, arabic: string];

const ROWS: readonly LanguageRow[] = [
  ["فعال", "Active", "نشط"],
  ["۱", "1", "١"],
  ["۲", "2", "٢"],
  ["پاسخ ورود معتبر نیست.", "The sign-in response is invalid.", "استجابة تسجيل الدخول غير صالحة."], // ours: ar
  [
    "توکن ورود از سرور دریافت نشد.",
    "No sign-in token was received from the server.",
    "لم يتم استلام رمز تسجيل الدخول من الخادم.",
  ], // ours: ar
  ["آفلاین", "Offline", "غير متصل"],
  ["آنلاین", "Online", "متصل"],
  ["شماره موبایل معتبر وارد کنید.", "Enter a valid mobile number.", "أدخل رقم هاتف محمول صالحًا."], // ours: en, ar
  ["کد تأیید را وارد کنید", "Enter the verification code", "أدخل رمز التحقق"], // ours: en, ar
  ["ورود با شماره موبایل", "Sign in with your mobile number", "تسجيل الدخول برقم الهاتف المحمول"], // ours: en, ar
  ["شماره موبایل", "Mobile number", "رقم الهاتف المحمول"], // ours: en, ar
  ["در حال ارسال…", "Sending…", "جارٍ الإرسال…"], // ours: en, ar
  ["دریافت کد تأیید", "Get verification code", "الحصول على رمز التحقق"], // ours: en, ar
  ["کد به {0} ارسال شد.", "A code was sent to {0}.", "تم إرسال رمز إلى {0}."],
  ["ویرایش شماره", "Edit number", "تعديل الرقم"], // ours: en, ar
  ["کد تأیید شش رقمی", "Six-digit verification code", "رمز التحقق المكوّن من ستة أرقام"], // ours: en, ar
  ["اعتبار کد: {0} ثانیه", "Code valid for {0} seconds", "الرمز صالح لمدة {0} ثانية"],
  [
    "کد منقضی شده؛ کد جدید دریافت کنید.",
    "The code has expired; get a new code.",
    "انتهت صلاحية الرمز؛ احصل على رمز جديد.",
  ], // ours: en, ar
  ["در حال بررسی…", "Checking…", "جارٍ التحقق…"], // ours: en, ar
  ["تأیید و ورود", "Verify and sign in", "التحقق وتسجيل الدخول"], // ours: en, ar
  ["ارسال مجدد پس از {0} ثانیه", "Resend in {0} seconds", "إعادة الإرسال بعد {0} ثانية"],
  ["ارسال مجدد کد", "Resend code", "إعادة إرسال الرمز"], // ours: en, ar
  ["تلاش دوباره", "Try again", "المحاولة مجددًا"],
  ["اتصال برقرار نشد؛ دوباره تلاش کنید.", "Could not connect. Try again.", "تعذر الاتصال. حاول مجددًا."],
  ["بستن", "Close", "إغلاق"], // ours: en, ar
  ["۰", "0", "٠"],
  ["۳", "3", "٣"],
  ["۴", "4", "٤"],
  ["۵", "5", "٥"],
  ["۶", "6", "٦"],
  ["۷", "7", "٧"],
  ["۸", "8", "٨"],
  ["۹", "9", "٩"],
  ["{0}٪", "{0}%", "{0}٪"],
  ["بهروزرسانی برنامه", "App update", "تحديث التطبيق"], // ours: en, ar
  [
    "نشست کاربری معتبر نیست. دوباره وارد شوید.",
    "Your session is invalid. Sign in again.",
    "جلستك غير صالحة. سجّل الدخول مجددًا.",
  ],
  [
    "شروع برنامه روی این دستگاه با خطا مواجه شد. دوباره وارد شوید.",
    "The app could not start on this device. Sign in again.",
    "تعذر بدء التطبيق على هذا الجهاز. سجّل الدخول مجددًا.",
  ],
  [
    "خواندن وضعیت دستگاه ممکن نشد؛ میتوانید تنظیمات برنامه را باز کنید.",
    "Could not read device status. You can open the app settings.",
    "تعذرت قراءة حالة الجهاز؛ يمكنك فتح إعدادات التطبيق.",
  ], // ours: ar
  [
    "این دستگاه صفحه موردنظر را باز نکرد. از تنظیمات عمومی دستگاه استفاده کنید.",
    "This device could not open that screen. Use the device's general settings.",
    "لم يفتح هذا الجهاز الشاشة المطلوبة. استخدم الإعدادات العامة للجهاز.",
  ], // ours: ar
  ["نیازمند تنظیم", "Setup required", "يتطلب الإعداد"], // ours: ar
  ["بررسی دستی", "Check manually", "تحقق يدويًا"], // ours: ar
  ["نام گزینه در تلویزیون", "Option name on television", "اسم الخيار على التلفزيون"], // ours: ar
  ["باز کردن تنظیمات", "Open settings", "فتح الإعدادات"], // ours: ar
  ["تنظیمات دستگاه", "Device settings", "إعدادات الجهاز"], // ours: ar
  [
    "دو تنظیم ساده، برای اجرای پایدار",
    "Two simple settings for reliable operation",
    "إعدادان بسيطان لتشغيل مستقر",
  ], // ours: ar
  [
    "دسترسیهای ویژه را باز کنید و دو گزینه زیر را برای Quorelin تنظیم کنید.",
    "Open special app access and configure the following options for Quorelin.",
    "افتح الوصول الخاص للتطبيقات واضبط الخيارين التاليين لـ Quorelin.",
  ], // ours: ar
  ["نمایش روی برنامهها", "Display over other apps", "العرض فوق التطبيقات الأخرى"], // ours: ar
  ["تنظیم اول", "First setting", "الإعداد الأول"], // ours: ar
  [
    "Quorelin را در فهرست برنامهها پیدا کنید و اجازه نمایش روی برنامههای دیگر را فعال کنید.",
    "Find Quorelin in the app list and allow it to display over other apps.",
    "ابحث عن Quorelin في قائمة التطبيقات واسمح له بالعرض فوق التطبيقات الأخرى.",
  ], // ours: ar
  ["رفع محدودیت باتری", "Remove battery restrictions", "إزالة قيود البطارية"], // ours: ar
  ["تنظیم دوم", "Second setting", "الإعداد الثاني"], // ours: ar
  [
    "Quorelin را از بهینهسازی باتری خارج کنید تا اجرای برنامه در پسزمینه محدود نشود.",
    "Exclude Quorelin from battery optimization so background operation is not restricted.",
    "استثنِ Quorelin من تحسين البطارية حتى لا يُقيَّد تشغيله في الخلفية.",
  ], // ours: ar
  ["برنامهها", "Apps", "التطبيقات"], // ours: ar
  ["دسترسیهای ویژه", "Special app access", "الوصول الخاص للتطبيقات"], // ours: ar
  ["بستن راهنمای مسیر", "Close navigation guide", "إغلاق دليل المسار"], // ours: ar
  ["اعلانهای برنامه", "App notifications", "إشعارات التطبيق"], // ours: ar
  ["نصب بهروزرسانی", "Install update", "تثبيت التحديث"], // ours: ar
  ["راهنمای اجرای خودکار", "Automatic startup guide", "دليل التشغيل التلقائي"], // ours: ar
  ["باز کردن دسترسیهای ویژه", "Open special app access", "فتح الوصول الخاص للتطبيقات"], // ours: ar
  ["ادامه ورود", "Continue to sign in", "متابعة تسجيل الدخول"], // ours: ar
  [
    "در صفحه برنامهها، دسترسیهای ویژه را انتخاب کنید.",
    "On the Apps screen, select Special app access.",
    "في شاشة التطبيقات، اختر الوصول الخاص للتطبيقات.",
  ], // ours: ar
  [
    "این دسترسیها اختیاریاند؛ پس از بازگشت، وضعیت آنها خودکار بررسی میشود.",
    "These permissions are optional. Their status is checked automatically when you return.",
    "هذه الأذونات اختيارية. يتم التحقق من حالتها تلقائيًا عند عودتك.",
  ], // ours: ar
  [
    "سرور در دسترس نیست؛ آخرین اطلاعات ذخیرهشده نمایش داده میشود.",
    "The server is unavailable. Showing the last saved information.",
    "الخادم غير متاح. تُعرض آخر معلومات محفوظة.",
  ],
  ["اتصال به سرور برقرار نشد: {0}", "Could not connect to the server: {0}", "تعذر الاتصال بالخادم: {0}"],
  [
    "آخرین اطلاعات ذخیرهشده نمایش داده میشود.",
    "Showing the last saved information.",
    "تُعرض آخر معلومات محفوظة.",
  ],
  ["شروع برنامه با مشکل مواجه شد: {0}", "The app could not start: {0}", "تعذر بدء التطبيق: {0}"],
  [
    "این حساب یا نمایشگر فعال نیست.",
    "This account or display is inactive.",
    "هذا الحساب أو هذه الشاشة غير نشطة.",
  ],
  [
    "سرور در دسترس نیست. کمی بعد دوباره تلاش کنید.",
    "The server is unavailable. Try again shortly.",
    "الخادم غير متاح. حاول مجددًا بعد قليل.",
  ],
  ["خطای سرور ({0})", "Server error ({0})", "خطأ في الخادم ({0})"],
  ["شبکه یا سرور در دسترس نیست", "Network or server unavailable", "الشبكة أو الخادم غير متاح"],
  ["در حال بررسی اتصال…", "Checking connection…", "جارٍ التحقق من الاتصال…"], // ours: ar
  [
    "اتصال شبکه برقرار است؛ سرور در دسترس نیست",
    "Network connected; server unavailable",
    "الشبكة متصلة؛ الخادم غير متاح",
  ], // ours: ar
  ["آنلاین ({0})", "Online ({0})", "متصل ({0})"],
  ["آنلاین (کابل شبکه)", "Online (Ethernet)", "متصل (كابل الشبكة)"], // ours: ar
  [
    "تنظیمات Wi-Fi در این دستگاه باز نشد؛ از تنظیمات عمومی دستگاه استفاده کنید.",
    "Wi-Fi settings could not open on this device. Use the device's general settings.",
    "تعذر فتح إعدادات Wi-Fi على هذا الجهاز؛ استخدم الإعدادات العامة للجهاز.",
  ], // ours: ar
  [
    "در تنظیمات شبکه، Wi-Fi را انتخاب کنید و به شبکه دلخواه متصل شوید.",
    "Select Wi-Fi in network settings and connect to your preferred network.",
    "اختر Wi-Fi في إعدادات الشبكة واتصل بالشبكة التي تريدها.",
  ], // ours: ar
  ["در حال تازهسازی کد اتصال…", "Refreshing the pairing code…", "جارٍ تحديث رمز الاقتران…"], // ours: en, ar
  [
    "درخواست اتصال در پنل رد شد.",
    "The pairing request was rejected in the panel.",
    "تم رفض طلب الاقتران في لوحة التحكم.",
  ], // ours: en, ar
  [
    "این درخواست مصرف شده است؛ QR جدید دریافت کنید.",
    "This request has been used; get a new QR code.",
    "تم استخدام هذا الطلب؛ احصل على رمز QR جديد.",
  ], // ours: en, ar
  [
    "ورود پیامکی هنگام راهاندازی از فلش متوقف است.",
    "SMS sign-in is paused during USB setup.",
    "تسجيل الدخول عبر الرسائل القصيرة متوقف أثناء الإعداد من ذاكرة USB.",
  ], // ours: en, ar
  ["اتصال به Wi-Fi", "Connect to Wi-Fi", "الاتصال بشبكة Wi-Fi"], // ours: en, ar
  ["راهاندازی سریع با فلش", "Quick USB setup", "إعداد سريع عبر USB"], // ours: en, ar
  ["کد اتصال موقت تلویزیون", "Temporary TV pairing code", "رمز الاقتران المؤقت للتلفزيون"], // ours: en, ar
  ["ورود با اسکن کد", "Sign in by scanning the code", "تسجيل الدخول بمسح الرمز"], // ours: en, ar
  [
    "این کد را با اپ Quorelin اسکن کنید",
    "Scan this code with the Quorelin app",
    "امسح هذا الرمز بتطبيق Quorelin",
  ], // ours: en, ar
  [
    "برای استفاده از QR، ابتدا ورود پیامکی را لغو کنید.",
    "To use the QR code, cancel SMS sign-in first.",
    "لاستخدام رمز QR، ألغِ تسجيل الدخول عبر الرسائل القصيرة أولًا.",
  ], // ours: en, ar
  ["اتصال بهصورت خودکار انجام میشود", "The connection completes automatically", "يتم الاتصال تلقائيًا"], // ours: en, ar
  ["نسخه {0}", "Version {0}", "الإصدار {0}"],
  [
    "ورود در نسخه نمایشی فعال نیست.",
    "Sign-in is not available in the demo version.",
    "تسجيل الدخول غير متاح في النسخة التجريبية.",
  ], // ours: en, ar
  ["خطای ورود", "Sign-in error", "خطأ في تسجيل الدخول"], // ours: en, ar
  [
    "فلش نصب جدا شده یا مجوز آن معتبر نیست.",
    "The setup USB drive was removed or its authorization is invalid.",
    "تمت إزالة ذاكرة USB الخاصة بالإعداد أو أن تصريحها غير صالح.",
  ], // ours: en, ar
  [
    "فلش نصب معتبر در دسترس نیست.",
    "No valid setup USB drive is available.",
    "لا تتوفر ذاكرة USB صالحة للإعداد.",
  ], // ours: en, ar
  [
    "شماره مشتری را وارد کنید تا دستگاه مستقیماً آماده شود. پیامک و تأیید پنل لازم نیست.",
    "Enter the customer's mobile number to prepare the device directly. No SMS or panel approval is needed.",
    "أدخل رقم الهاتف المحمول للعميل لتجهيز الجهاز مباشرةً. لا حاجة إلى رسالة قصيرة أو موافقة من لوحة التحكم.",
  ], // ours: en, ar
  ["شماره موبایل مشتری", "Customer mobile number", "رقم الهاتف المحمول للعميل"], // ours: en, ar
  ["در حال آمادهسازی…", "Preparing…", "جارٍ التجهيز…"], // ours: en, ar
  ["ورود و آمادهسازی", "Sign in and set up", "تسجيل الدخول والتجهيز"], // ours: en, ar
  [
    "مجوز خواندن فلش داده نشد؛ دوباره تلاش کنید.",
    "USB read permission was not granted; try again.",
    "لم يُمنح إذن قراءة ذاكرة USB؛ حاول مجددًا.",
  ], // ours: en, ar
  [
    "فلش آماده پیدا نشد. پوشه QUORELIN_BOOTSTRAP باید در ریشه فلش و شامل READY و bootstrap-manifest.json باشد.",
    "No prepared USB drive was found. The QUORELIN_BOOTSTRAP folder must be in the drive's root and contain READY and bootstrap-manifest.json.",
    "لم يتم العثور على ذاكرة USB مجهزة. يجب أن يكون المجلد QUORELIN_BOOTSTRAP في جذر الذاكرة وأن يحتوي على READY و bootstrap-manifest.json.",
  ], // ours: en, ar
  [
    "خواندن فلش انجام نشد؛ اتصال و مجوز دسترسی را بررسی کنید.",
    "Could not read the USB drive; check its connection and access permission.",
    "تعذرت قراءة ذاكرة USB؛ تحقق من الاتصال وإذن الوصول.",
  ], // ours: en, ar
  ["نسخه {0}  ·  بیلد {1}", "Version {0}  ·  Build {1}", "الإصدار {0}  ·  البناء {1}"],
  ["اتصال نمایشگر", "Display connection", "اتصال الشاشة"], // ours: en, ar
  ["در حال بررسی وضعیت نمایشگر...", "Checking display status…", "جارٍ التحقق من حالة الشاشة…"], // ours: ar
  [
    "اتصال قطع شد؛ دانلود متوقف است",
    "Connection lost; download paused",
    "انقطع الاتصال؛ التنزيل متوقف مؤقتًا",
  ],
  ["{0} MB دریافت شد", "{0} MB received", "تم استلام {0} ميغابايت"],
  ["{0} از {1} MB", "{0} of {1} MB", "{0} من {1} ميغابايت"],
  ["٫", ".", "٫"],
  ["اتصال به سرور برقرار نشد", "Could not connect to the server", "تعذر الاتصال بالخادم"], // ours: en, ar
  [
    "بروزرسانی در حالت تست شبیه سازی شد",
    "Update simulated in test mode",
    "تمت محاكاة التحديث في وضع الاختبار",
  ], // ours: en, ar
  ["بررسی بروزرسانی ناموفق بود", "Update check failed", "فشل التحقق من التحديث"], // ours: en, ar
  [
    "دانلود بروزرسانی انجام نشد. بعداً دوباره تلاش میشود.",
    "The update could not be downloaded. It will be retried later.",
    "تعذر تنزيل التحديث. ستتم إعادة المحاولة لاحقًا.",
  ], // ours: en, ar
  ["فایل APK یافت نشد یا خراب است", "APK file not found or damaged", "ملف APK غير موجود أو تالف"], // ours: en, ar
  [
    "پنجره نصب اندروید باز نشد",
    "The Android install window did not open",
    "لم تُفتح نافذة التثبيت في أندرويد",
  ], // ours: en, ar
  ["در حال دانلود آپدیت", "Downloading update", "جارٍ تنزيل التحديث"], // ours: en, ar
  ["آپدیت؛ انتظار مجوز نصب", "Update; waiting for install permission", "التحديث؛ بانتظار إذن التثبيت"], // ours: en, ar
  ["آپدیت؛ انتظار تأیید نصب", "Update; waiting for install confirmation", "التحديث؛ بانتظار تأكيد التثبيت"], // ours: en, ar
  ["در حال نصب آپدیت", "Installing update", "جارٍ تثبيت التحديث"], // ours: en, ar
  [
    "اتصال اینترنت قطع یا مختل است",
    "The internet connection is interrupted or unstable",
    "اتصال الإنترنت منقطع أو غير مستقر",
  ],
  [
    "ورود پیامکی این نسخه هنوز تنظیم نشده است.",
    "SMS sign-in is not configured for this version yet.",
    "لم يتم إعداد تسجيل الدخول عبر الرسائل القصيرة لهذا الإصدار بعد.",
  ], // ours: en, ar
  [
    "ارسال پیامک انجام نشد؛ کمی بعد دوباره تلاش کنید.",
    "The SMS could not be sent; try again shortly.",
    "تعذر إرسال الرسالة القصيرة؛ حاول مجددًا بعد قليل.",
  ], // ours: en, ar
  [
    "وضعیت ارسال پیامک مشخص نیست؛ پس از پایان زمان دوباره تلاش کنید.",
    "The SMS delivery status is unknown; try again after the time runs out.",
    "حالة إرسال الرسالة القصيرة غير معروفة؛ حاول مجددًا بعد انتهاء الوقت.",
  ], // ours: en, ar
  ["مشخصات دستگاه معتبر نیست.", "The device details are invalid.", "بيانات الجهاز غير صالحة."], // ours: en, ar
  [
    "ورود جدید هنوز فعال نشده است؛ از ورود با رمز استفاده کنید.",
    "The new sign-in is not active yet; sign in with a password.",
    "تسجيل الدخول الجديد غير مفعّل بعد؛ استخدم تسجيل الدخول بكلمة المرور.",
  ], // ours: en, ar
  [
    "اتصال تلویزیون موقتاً در دسترس نیست؛ کمی بعد دوباره تلاش کنید.",
    "TV pairing is temporarily unavailable; try again shortly.",
    "ربط التلفزيون غير متاح مؤقتًا؛ حاول مجددًا بعد قليل.",
  ], // ours: en, ar
  [
    "این شماره تلفن به چند حساب متصل است؛ با پشتیبانی تماس بگیرید.",
    "This phone number is linked to several accounts; contact support.",
    "رقم الهاتف هذا مرتبط بعدة حسابات؛ تواصل مع الدعم.",
  ], // ours: en, ar
  [
    "ورود با این شماره امکانپذیر نیست؛ با پشتیبانی تماس بگیرید.",
    "Signing in with this number is not possible; contact support.",
    "لا يمكن تسجيل الدخول بهذا الرقم؛ تواصل مع الدعم.",
  ], // ours: en, ar
  [
    "تا پایان اعتبار دو دقیقهای کد، ارسال مجدد ممکن نیست.",
    "The code cannot be resent until its two-minute validity ends.",
    "لا يمكن إعادة إرسال الرمز قبل انتهاء صلاحيته البالغة دقيقتين.",
  ], // ours: en, ar
  ["این حساب فعال نیست.", "This account is not active.", "هذا الحساب غير نشط."], // ours: en, ar
  [
    "این دستگاه مجاز به ورود نیست.",
    "This device is not allowed to sign in.",
    "هذا الجهاز غير مسموح له بتسجيل الدخول.",
  ], // ours: en, ar
  [
    "مجوز فلش نصب معتبر نیست یا روی سرور فعال نشده است.",
    "The setup USB drive's authorization is invalid or has not been activated on the server.",
    "تصريح ذاكرة USB الخاصة بالإعداد غير صالح أو لم يُفعَّل على الخادم.",
  ], // ours: en, ar
  ["تأیید مدیر الزامی است.", "Administrator approval is required.", "موافقة المسؤول مطلوبة."], // ours: en, ar
  [
    "درخواست یا کد معتبر نیست یا منقضی شده است.",
    "The request or code is invalid or has expired.",
    "الطلب أو الرمز غير صالح أو منتهي الصلاحية.",
  ], // ours: en, ar
  [
    "تعداد درخواستها زیاد است؛ کمی بعد دوباره تلاش کنید.",
    "Too many requests; try again shortly.",
    "الطلبات كثيرة جدًا؛ حاول مجددًا بعد قليل.",
  ], // ours: en, ar
];

export const APP_LANGUAGE_TABLE: readonly LanguageRow[] = ROWS.map(
  ([source, english, arabic]) => [withPersianJoiners(source), english, arabic] as const,
);
