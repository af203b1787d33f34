import type { ReactNode } from 'react';
import {
  BookIcon,
  BuildingIcon,
  CopiesIcon,
  FormIcon,
  SearchDocIcon,
  ShieldCheckIcon,
  UserIcon,
} from '../shared/icons.tsx';

/** The sections that have a page. */
export const APP_SECTIONS = [
  'bid-document',
  'bid-generation',
  'company-library',
  'duplicate-check',
  'compliance-review',
  'qualification-locator',
  'account',
  'settings',
] as const;

export type AppSection = (typeof APP_SECTIONS)[number];

/** The section shown when no navigation item is visible. */
export const FALLBACK_SECTION: AppSection = 'bid-document';

export type NavigationStage = 'stable' | 'beta';

export interface NavigationItem {
  id: AppSection;
  title: string;
  description: string;
  icon: ReactNode;
  stage: NavigationStage;
}

/** Beta sections are shown when the build sets VITE_BORVANE_BETA to 1. */
export const BETA_ENABLED: boolean = import.meta.env.VITE_BORVANE_BETA === '1';

/** The sidebar's items in order; the first visible one is the start section. */
export const NAVIGATION: readonly NavigationItem[] = [
  {
    id: 'bid-generation',
    title: '标书生成',
    description: '从招标文件生成整本投标书',
    icon: <BookIcon />,
    stage: 'stable',
  },
  {
    id: 'compliance-review',
    title: '合规审查',
    description: '对照招标要求逐项审查投标文件',
    icon: <ShieldCheckIcon />,
    stage: 'stable',
  },
  {
    id: 'qualification-locator',
    title: '资格证明材料查找',
    description: '在资料包中定位资格证明页',
    icon: <SearchDocIcon />,
    stage: 'stable',
  },
  {
    id: 'duplicate-check',
    title: '标书查重',
    description: '比对多份投标文件的雷同迹象',
    icon: <CopiesIcon />,
    stage: 'stable',
  },
  {
    id: 'bid-document',
    title: '投标文件编制',
    description: '用标准格式填写投标文件',
    icon: <FormIcon />,
    stage: 'stable',
  },
  {
    id: 'company-library',
    title: '企业资料库',
    description: '维护公司档案与证明材料',
    icon: <BuildingIcon />,
    stage: 'stable',
  },
  {
    id: 'account',
    title: '账户',
    description: '余额、充值与密码',
    icon: <UserIcon />,
    stage: 'stable',
  },
];

export function visibleNavigation(
  items: readonly NavigationItem[] = NAVIGATION,
  betaEnabled: boolean = BETA_ENABLED,
): NavigationItem[] {
  return items.filter((item) => item.stage !== 'beta' || betaEnabled);
}

export function startSection(visible: readonly NavigationItem[]): AppSection {
  return visible[0]?.id ?? FALLBACK_SECTION;
}

/** True when the section is a beta section and the flag is off. */
export function isHiddenBeta(
  section: string,
  items: readonly NavigationItem[] = NAVIGATION,
  betaEnabled: boolean = BETA_ENABLED,
): boolean {
  return !betaEnabled && items.some((item) => item.id === section && item.stage === 'beta');
}
