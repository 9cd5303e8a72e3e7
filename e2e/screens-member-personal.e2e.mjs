// The screens walk, part member-personal (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-personal');
