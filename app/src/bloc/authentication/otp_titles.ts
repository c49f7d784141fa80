/** The title of a one-time-code notice, by the result's status. */
export function otpNoticeTitle(status: number, otherwise: string): string {
  switch (status) {
    case 3001: return 'Проблема з одноразовими паролями. Зверність до адміністратра системи';
    case 3002:
    case 3006: return 'Виниклии проблеми на сервері. Спробуйте ще раз';
    case 3003: return 'Невірний одноразовий пароль';
    case 3004: return 'Цей одноразрвий пароль вже був використаний';
    case 3005: return 'Час дії одноразового пароля вийшов';
    case 3007: return 'Ця пошта вже використовується іншим користувачем';
    case 4001: return 'Не вдалось відправити лист із однорозавим паролем';
    default: return otherwise;
  }
}

/** The status of a wrong code: the agent gets the code form again instead of the address form. */
export const wrongOtpStatus = 3003;
