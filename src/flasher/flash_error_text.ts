/** What the USB flashing screen shows for a `FlasherException`. */
import type { FlasherException } from '../ondel_usb_serial/flasher_exception';

const linkLostHint =
  'Проверьте кабель и нажмите «Повторить». Плата не испортится — её можно прошить заново.';

/** What the flashing screen shows for a failure. */
export class FlashErrorText {
  constructor(
    readonly title: string,
    readonly hint: string,
    /** The screen offers the manual steps into the ESP32 download mode and a retry after them. */
    readonly manualBoot: boolean = false,
  ) {}

  static of(error: FlasherException): FlashErrorText {
    const { message, detail } = error;
    switch (error.kind) {
      case 'portOpen':
        return new FlashErrorText(
          'Не удалось открыть USB-устройство',
          'Отключите кабель от телефона, подключите снова и нажмите «Повторить».',
        );
      case 'permissionDenied':
        return new FlashErrorText(
          'Нет разрешения на USB-устройство',
          'Нажмите «Повторить» и разрешите приложению «ZunOndel» доступ к устройству.',
        );
      case 'noResponse':
        return new FlashErrorText(
          'Плата не отвечает',
          'Проверьте, что кабель передаёт данные — кабели «только для зарядки» не подходят. Плата должна получать питание (горит светодиод). ESP32-CAM подключается через плату-программатор (ESP32-CAM-MB).',
          true,
        );
      case 'notInDownloadMode':
        return new FlashErrorText(
          'Плата не перешла в режим загрузки',
          'Переведите её вручную: зажмите кнопку BOOT (IO0), нажмите и отпустите EN (RST), затем отпустите BOOT и нажмите «Я нажал(а) кнопки».',
          true,
        );
      case 'syncFailed':
        return new FlashErrorText(
          'Плата в режиме загрузки, но не отвечает',
          'Похоже, не доходит передача данных к плате. Попробуйте другой кабель или переходник.',
          true,
        );
      case 'wrongChip':
        return new FlashErrorText(
          detail === null ? 'Это не ESP32' : `Это не ESP32 (${detail})`,
          'Прошивка ZunOndel работает только на ESP32 (ESP32-WROOM-32, ESP32-D0WD, ESP32-CAM). Эту плату прошивать нельзя.',
        );
      case 'securityEnabled':
        return new FlashErrorText(
          'На плате включена защита прошивки',
          'Включены Secure Boot или шифрование флеша — прошить такую плату по кабелю нельзя.',
        );
      case 'flashTooSmall':
        return new FlashErrorText(
          'На плате мало памяти',
          `Нужна плата с флеш-памятью 4 МБ или больше (${message}).`,
        );
      case 'romError':
      case 'timeout':
        return new FlashErrorText('Связь с платой прервалась', linkLostHint);
      case 'verifyFailed':
        return new FlashErrorText(
          'Проверка записанной прошивки не прошла',
          'Повторите прошивку. Если ошибка повторяется — замените кабель или переходник.',
        );
      case 'bundleCorrupt':
        return new FlashErrorText(
          'Файлы прошивки в приложении повреждены',
          'Переустановите приложение «ZunOndel».',
        );
      case 'disconnected':
        return new FlashErrorText(
          'Кабель отключён',
          'Подключите плату и начните заново. Если запись прервалась, плату можно прошить заново — она не испортится.',
        );
      case 'cancelled':
        return new FlashErrorText(
          'Прошивка отменена',
          'Плата может не запуститься, пока её не прошьют до конца. Нажмите «Повторить».',
        );
      case 'noBootloader':
        return new FlashErrorText(
          'Плата не отвечает',
          'Нажмите «Повторить» и сразу же нажмите кнопку RESET на плате, пока идёт «Связываюсь с платой…». Проверьте кабель (нужен кабель для данных, не только для зарядки). Если не помогает — возможно, на плате нет загрузчика: такую плату прошивают программатором (ISP).',
        );
      case 'unsupportedBoard':
        return new FlashErrorText('Эта плата не поддерживается', message);
      case 'appTooLarge':
        return new FlashErrorText(
          'Прошивка не помещается в память платы',
          `На плате стоит загрузчик, который занимает больше места, чем рассчитана прошивка (${message}). Обновите загрузчик программатором (например, на optiboot) или используйте другую плату.`,
        );
      case 'cloneBoard':
        return new FlashErrorText(
          'Похоже, это клон на LGT8F328P',
          'У него та же «подпись», что у ATmega328P, но это другой микроконтроллер. Прошивка Ondel для него не проверена, поэтому прошивать её не будем.',
        );
    }
  }
}
