/**
 * The community rules that members accept when they sign up. A change of the text that asks
 * members to accept it again gets a new version: the service records the version each member
 * accepted, and the next sign-in asks those who accepted an older one.
 */
export const RULES_VERSION = '1';

export const RULES: readonly { title: string; text: string }[] = [
  {
    title: 'احترام',
    text: 'به دیگران توهین نکنید، کسی را آزار ندهید و از تهدید، تحقیر و نفرت پراکنی بپرهیزید.',
  },
  {
    title: 'بدون کلاهبرداری و پامپ و دامپ',
    text: 'وعده ی سود تضمینی، تشویق جمعی به خرید یا فروش برای بالا و پایین بردن قیمت، و فروش سیگنال ممنوع است. کاونا توصیه ی سرمایه گذاری نمی دهد.',
  },
  {
    title: 'بدون جعل هویت',
    text: 'خود را به جای شخص، صرافی، بانک یا نهاد دیگری معرفی نکنید.',
  },
  {
    title: 'بدون هرزنامه و لینک فریبنده',
    text: 'تبلیغ تکراری، لینک های فیشینگ و درخواست اطلاعات حساب یا رمز از دیگران ممنوع است.',
  },
  {
    title: 'گزارش، مسدود کردن و بی صدا کردن',
    text: 'هر نوشته، نظر یا کاربری را که این قوانین را زیر پا می گذارد گزارش کنید. گزارش ها ظرف ۲۴ ساعت بررسی می شوند؛ محتوایی که چند نفر گزارش کنند تا بررسی پنهان می ماند. هر کاربری را می توانید مسدود یا بی صدا کنید.',
  },
  {
    title: 'پیامد',
    text: 'محتوای ناقض قوانین حذف می شود و حساب کاربر ممکن است برای مدتی معلق یا برای همیشه مسدود شود.',
  },
];
