// The screens walk, part member-work (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-work');
