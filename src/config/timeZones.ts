/** One IANA zone offered by the time-zone picker, with its Chinese label. */
export class MajorIanaTimeZoneOption {
  constructor(
    readonly ianaId: string,
    readonly label: string,
  ) {}
}

export const majorIanaTimeZones: readonly MajorIanaTimeZoneOption[] = Object.freeze(
  (
    [
      ['Asia/Shanghai', '北京 / 上海（中国）'],
      ['Asia/Hong_Kong', '香港（中国）'],
      ['Asia/Taipei', '台北（中国）'],
      ['Asia/Singapore', '新加坡'],
      ['Asia/Tokyo', '东京'],
      ['Asia/Seoul', '首尔'],
      ['Asia/Bangkok', '曼谷'],
      ['Asia/Dubai', '迪拜'],
      ['Europe/London', '伦敦'],
      ['Europe/Paris', '巴黎 / 柏林'],
      ['America/New_York', '纽约（美东）'],
      ['America/Chicago', '芝加哥（美中）'],
      ['America/Denver', '丹佛（山地）'],
      ['America/Los_Angeles', '洛杉矶（美西）'],
      ['America/Sao_Paulo', '圣保罗'],
      ['Australia/Sydney', '悉尼'],
      ['Pacific/Auckland', '奥克兰'],
      ['UTC', 'UTC（协调世界时）'],
    ] as const
  ).map(([id, label]) => new MajorIanaTimeZoneOption(id, label)),
);

/** The label of a listed zone (exact id match), else the id itself. */
export function labelForIanaTimeZone(ianaId: string): string {
  return majorIanaTimeZones.find((z) => z.ianaId === ianaId)?.label ?? ianaId;
}
