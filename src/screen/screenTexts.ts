/** Every fixed text of the screen, in one place: the views and the screen state read them here. */

/** The texts of the status line and the subtitle line, and the statuses they form. */
export const STATUS = {
  disconnected: { text: 'ОТКЛЮЧЕНО', subtitle: 'СКУЧНЫЙ ИНТЕРНЕТ' },
  connected: { text: 'АКТИВНО', subtitle: 'СЕЙЧАС МОЖНО ВСЁ' },
  /** Connected, while the tunnel service says the server does not answer. */
  connectedSilent: { text: 'АКТИВНО', subtitle: 'НЕТ ОТВЕТА ОТ СЕРВЕРА' },
  /** Set alone while a start is pending; the subtitle keeps its text. */
  connectingText: 'ПОДКЛЮЧЕНИЕ...',
  /** Set alone when a start has failed; the subtitle keeps its text. */
  failedText: 'ОШИБКА',
} as const;

/** Messages of the error bar. */
export const MESSAGES = {
  enterPhone: 'Введите номер телефона!',
  accessDenied: 'Доступ запрещен. Проверьте оплату в боте.',
  emptyAnswer: 'Ошибка: пустой ответ от сервера',
  connectionFailedPrefix: 'Ошибка соединения: ',
  telegramNotOpened: 'Не удалось открыть Telegram',
} as const;

/** The texts of the login view. */
export const LOGIN_TEXTS = {
  title: 'АВТОРИЗАЦИЯ',
  prompt: 'Введите номер, с которого была оплата',
  phonePlaceholder: '+7 999 000-00-00',
  signIn: 'ВОЙТИ',
  buy: 'Купить доступ в Telegram',
  logoAlt: 'Nimbrax',
} as const;

/** The texts of the control view. */
export const CONTROL_TEXTS = {
  signOut: 'Выйти из аккаунта',
  /**
   * The power button's accessible name, what a tap does; the button shows no text, and the
   * status line describes it.
   */
  powerOn: 'Включить VPN',
  powerOff: 'Выключить VPN',
  /** The power button's name while a start is under way. */
  powerConnecting: 'Подключение к VPN…',
  location: 'Локация: Где-то в 2019 году',
  /** The clock's accessible name, before the time it shows. */
  clockName: 'Время подключения',
} as const;

/** The Quick Settings tile's own texts; the tile otherwise shows the status words above. */
export const TILE_TEXTS = {
  /** The tile's subtitle while nothing is kept (signed out): a tap opens the app. */
  signedOut: 'НУЖЕН ВХОД',
} as const;
