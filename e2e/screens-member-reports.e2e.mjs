// The screens walk, part member-reports (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-reports');
