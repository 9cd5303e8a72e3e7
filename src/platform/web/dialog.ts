// Vant's dialogs with their styles, loaded with the first dialog (see ui.ts).
import 'vant/es/dialog/style';

export { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call';
