/** The error of the USB serial port and the flashers, and the texts the flashing screen shows for it. */

/** What went wrong; `FlashErrorText.of` tests the kinds in this order. */
export const FlashErrorKind = {
  /** Opening the USB device failed. */
  portOpen: 'portOpen',
  /** The user did not allow access to the USB device. */
  permissionDenied: 'permissionDenied',
  /** The board did not answer at all. */
  noResponse: 'noResponse',
  /** The ESP32 did not enter its download mode. */
  notInDownloadMode: 'notInDownloadMode',
  /** The ESP32 is in download mode but the loader does not answer. */
  syncFailed: 'syncFailed',
  /** The chip is not an ESP32; `detail` names what was found. */
  wrongChip: 'wrongChip',
  /** Secure boot or flash encryption is enabled on the chip. */
  securityEnabled: 'securityEnabled',
  /** The flash is smaller than the firmware needs; `message` gives the sizes. */
  flashTooSmall: 'flashTooSmall',
  /** The loader answered with an error or a malformed reply. */
  romError: 'romError',
  /** The loader did not answer in time. */
  timeout: 'timeout',
  /** The check of the written firmware failed. */
  verifyFailed: 'verifyFailed',
  /** The firmware files among the app's assets are damaged. */
  bundleCorrupt: 'bundleCorrupt',
  /** The cable or the adapter went away. */
  disconnected: 'disconnected',
  /** The user cancelled the flashing. */
  cancelled: 'cancelled',
  /** No Arduino bootloader answered. */
  noBootloader: 'noBootloader',
  /** An Arduino board the firmware does not support; `message` says why. */
  unsupportedBoard: 'unsupportedBoard',
  /** The firmware does not fit beside the board's bootloader; `message` gives the sizes. */
  appTooLarge: 'appTooLarge',
  /** An LGT8F328P clone that reports the ATmega328P signature. */
  cloneBoard: 'cloneBoard',
} as const;

export type FlashErrorKind = (typeof FlashErrorKind)[keyof typeof FlashErrorKind];

/** Every kind, in declaration order. */
export const flashErrorKinds: readonly FlashErrorKind[] = Object.values(FlashErrorKind);

export class FlasherException extends Error {
  override name = 'FlasherException';
  readonly kind: FlashErrorKind;
  /** Extra technical text: the plugin's details of a failed open, what a wrong chip turned out to be. */
  readonly detail: string | null;

  constructor(kind: FlashErrorKind, message: string, detail: string | null = null) {
    super(message);
    this.kind = kind;
    this.detail = detail;
  }

  override toString(): string {
    const tail = this.detail === null ? '' : ` [${this.detail}]`;
    return `FlasherException(${this.kind}): ${this.message}${tail}`;
  }
}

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
