/** The texts of the status line and the subtitle line, and the statuses they form. */
export const STATUS = {
  disconnected: { text: 'ОТКЛЮЧЕНО', subtitle: 'СКУЧНЫЙ ИНТЕРНЕТ' },
  connected: { text: 'АКТИВНО', subtitle: 'СЕЙЧАС МОЖНО ВСЁ' },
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

/** Names of the saved-state entries. */
export const ENTRY = {
  config: 'user_vpn_config',
  startTime: 'vpn_start_time',
} as const;
