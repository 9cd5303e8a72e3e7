import type { CodeSplittingGroup } from 'rolldown';

export const startGroups: CodeSplittingGroup[];
