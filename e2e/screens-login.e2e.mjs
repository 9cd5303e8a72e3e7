// The screens walk, part login (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('login');
