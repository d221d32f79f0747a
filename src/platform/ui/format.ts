const two = (n: number) => String(n).padStart(2, "0");

/** A time in ms as "dd-MM-yyyy", in the phone's local time; "" when it is no time. */
export function formatDate(time: unknown): string {
  const date = new Date(Number(time));
  if (time === null || time === "" || Number.isNaN(date.getTime())) return "";
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** A time in ms as "dd-MM-yyyy HH:mm", in the phone's local time. */
export function formatDateTime(time: number): string {
  const date = new Date(time);
  return `${formatDate(time)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
