import { withPersianJoinersIn } from "../localization/persian_joiners.shared";
/**
 * The texts of the special-access setup panel, exactly as the product writes them (Persian;
 * the panel's views translate them through the language table). The English option names are the
 * names on the TV's own settings screens and are shown as they are.
 */
export const StartupAccessTexts = withPersianJoinersIn({
  noticeStateUnreadable: "خواندن وضعیت دستگاه ممکن نشد؛ میتوانید تنظیمات برنامه را باز کنید.",
  noticeNotOpened: "این دستگاه صفحه موردنظر را باز نکرد. از تنظیمات عمومی دستگاه استفاده کنید.",
  headerBack: "تنظیمات دستگاه",
  productName: "Quorelin",
  title: "دو تنظیم ساده، برای اجرای پایدار",
  subtitle: "دسترسیهای ویژه را باز کنید و دو گزینه زیر را برای Quorelin تنظیم کنید.",
  stepFirst: "تنظیم اول",
  overlayTitle: "نمایش روی برنامهها",
  overlayOption: "Display over other apps",
  overlayDescription:
    "Quorelin را در فهرست برنامهها پیدا کنید و اجازه نمایش روی برنامههای دیگر را فعال کنید.",
  stepSecond: "تنظیم دوم",
  batteryTitle: "رفع محدودیت باتری",
  batteryOption: "Energy optimization",
  batteryOptionSecond: "Battery optimization",
  batteryDescription: "Quorelin را از بهینهسازی باتری خارج کنید تا اجرای برنامه در پسزمینه محدود نشود.",
  optionNameHeading: "نام گزینه در تلویزیون",
  chipGranted: "فعال",
  chipRequired: "نیازمند تنظیم",
  chipManual: "بررسی دستی",
  guideStepOne: "۱",
  guideApps: "برنامهها",
  guideAppsEnglish: "Apps",
  guideStepTwo: "۲",
  guideSpecialAccess: "دسترسیهای ویژه",
  specialAccessEnglish: "Special app access",
  guideCloseTooltip: "بستن راهنمای مسیر",
  otherNotifications: "اعلانهای برنامه",
  otherInstall: "نصب بهروزرسانی",
  otherAutostart: "راهنمای اجرای خودکار",
  otherOpenSettings: "باز کردن تنظیمات",
  openSpecialAccess: "باز کردن دسترسیهای ویژه",
  continueSignIn: "ادامه ورود",
  noticeAppsGuide: "در صفحه برنامهها، دسترسیهای ویژه را انتخاب کنید.",
  noticeDefault: "این دسترسیها اختیاریاند؛ پس از بازگشت، وضعیت آنها خودکار بررسی میشود.",
} as const);
