// Vant's toasts with their styles, loaded on first use (see ui.ts).
import 'vant/es/toast/style';

export { closeToast, showLoadingToast, showToast } from 'vant/es/toast/function-call';
