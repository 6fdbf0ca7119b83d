const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The quiet bar over what the phone kept, with the copy's own time in the phone's zone. */
export function keptNote(keptAt: number): string {
  const at = new Date(keptAt);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return `离线：显示 ${at.getMonth() + 1}月${at.getDate()}日 ${time} 的数据`;
}
