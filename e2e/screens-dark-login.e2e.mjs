// The screens walk, part login, with the phone set to the dark theme (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('login', { name: 'dark', app: { colorScheme: 'dark' } });
