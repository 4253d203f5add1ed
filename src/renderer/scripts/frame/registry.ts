// The online main page's page keys in sidebar order, with their labels, icons and who sees
// them. Corporate members alone see the Smart Safety entries.

export type NavVisibility = 'shown' | 'corporate' | 'hidden';

export interface NavEntry {
  key: string;
  /** Translation key of the label, or a fixed text (`text`). */
  labelKey?: string;
  /** The label while no table holds `labelKey`. */
  fallback?: string;
  text?: string;
  icon: string;
  activeIcon: string;
  visibility: NavVisibility;
}

export const ONLINE_NAV: readonly NavEntry[] = [
  {
    key: 'contents',
    labelKey: 'main.nav.contents',
    icon: '체험콘텐츠.svg',
    activeIcon: '체험콘텐츠선택.svg',
    visibility: 'shown',
  },
  {
    key: 'company',
    labelKey: 'main.nav.company',
    icon: '안전관리.svg',
    activeIcon: '안전관리선택.svg',
    visibility: 'corporate',
  },
  {
    key: 'tbm',
    text: '스마트 TBM',
    icon: '안전관리.svg',
    activeIcon: '안전관리선택.svg',
    visibility: 'corporate',
  },
  {
    key: 'library',
    labelKey: 'main.nav.library',
    icon: '라이브러리.svg',
    activeIcon: '라이브러리선택.svg',
    visibility: 'shown',
  },
  {
    key: 'purchase',
    labelKey: 'main.nav.purchase',
    icon: '구매내역.svg',
    activeIcon: '구매내역선택.svg',
    visibility: 'hidden',
  },
  {
    key: 'download',
    labelKey: 'main.nav.download',
    icon: '다운로드.svg',
    activeIcon: '다운로드선택.svg',
    visibility: 'hidden',
  },
  {
    key: 'settings',
    labelKey: 'main.nav.settings',
    icon: '설정.svg',
    activeIcon: '설정선택.svg',
    visibility: 'shown',
  },
  {
    key: 'remote-support',
    labelKey: 'main.nav.remote_support',
    icon: 'menu_6.svg',
    activeIcon: 'menu_6_on.svg',
    visibility: 'shown',
  },
  {
    key: 'exit',
    labelKey: 'main.nav.system_exit',
    icon: '종료.svg',
    activeIcon: '종료.svg',
    visibility: 'shown',
  },
];

export const OFFLINE_NAV: readonly NavEntry[] = [
  {
    key: 'library',
    labelKey: 'offline.library',
    icon: '라이브러리.svg',
    activeIcon: '라이브러리선택.svg',
    visibility: 'shown',
  },
  {
    key: 'experience',
    labelKey: 'exp.navExperience',
    // Only the Korean table holds this label; every other language shows it in Korean.
    fallback: '체험관 관리',
    icon: '체험콘텐츠.svg',
    activeIcon: '체험콘텐츠선택.svg',
    visibility: 'shown',
  },
  {
    key: 'settings',
    labelKey: 'offline.settings',
    icon: '설정.svg',
    activeIcon: '설정선택.svg',
    visibility: 'shown',
  },
  {
    key: 'exit',
    labelKey: 'offline.systemShutdown',
    icon: '종료.svg',
    activeIcon: '종료.svg',
    visibility: 'shown',
  },
];

export const ICON_FOLDER = 'assets/images/icon/';

/** The icon file of a key, or the empty text for a key without one. */
export function iconName(nav: readonly NavEntry[], key: string, isActive: boolean): string {
  const entry = nav.find((e) => e.key === key);
  if (!entry) return '';
  return isActive ? entry.activeIcon : entry.icon;
}
