// The screens walk, part member-reports, with the phone set to the dark theme (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-reports', { name: 'dark', app: { colorScheme: 'dark' } });
