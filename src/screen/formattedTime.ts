/** Connected seconds as MM:SS; minutes are not capped at two digits and there is no hour field. */
export function formattedTime(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${pad2(minutes)}:${pad2(rest)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
