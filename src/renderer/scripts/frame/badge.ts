// Who the signed-in member is, as the header shows it: corporate members by the tab they signed
// in with (in any of the three languages), their administrators, and everyone else by plan.

export const CORPORATE_TAB_TEXTS = ['기업회원', 'Corporate Member', 'Thành viên doanh nghiệp'];
export const FREE_PLAN = 'Free';

export type MemberRecord = Record<string, unknown>;

export function isCorporate(record: MemberRecord | null): boolean {
  return record !== null && CORPORATE_TAB_TEXTS.includes(record['memberType'] as string);
}

export function isCorporateAdmin(record: MemberRecord): boolean {
  const level = record['level'];
  const levelTwo = level === 2 || (typeof level === 'string' && level.trim() === '2');
  return levelTwo || record['member_type'] === 'manage';
}

const days = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The plan badge: "Plan D-30", or the plan alone when no days are left. */
export function planBadge(planName: unknown, remainDate: unknown): string {
  const plan = typeof planName === 'string' && planName !== '' ? planName : FREE_PLAN;
  const left = days(remainDate);
  return left > 0 ? `${plan} D-${left}` : plan;
}

/** The badge drawn from the stored record alone, without asking the service. */
export function storedBadge(record: MemberRecord, t: (key: string) => string): string {
  if (isCorporate(record)) {
    return t(isCorporateAdmin(record) ? 'login.tabs.companyAdmin' : 'login.tabs.company');
  }
  return planBadge(record['planName'], record['remainDate']);
}

/** The name of the greeting: the member info's id, else the id typed at sign-in. */
export function greetingName(record: MemberRecord): string {
  const info = record['memberInfo'];
  const infoId =
    typeof info === 'object' && info !== null ? (info as Record<string, unknown>)['id'] : undefined;
  if (typeof infoId === 'string' && infoId !== '') return infoId;
  return typeof record['id'] === 'string' ? record['id'] : '';
}
