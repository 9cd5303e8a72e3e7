// The floor: the least a Vue 3 + Vant app with a login form, a list screen and
// a detail screen can ship, built by the app's own configuration.
import { createApp } from 'vue';
import 'vant/es/toast/style';
// the app leaves the kit's icons beyond the first start's to its later screens (src/shell/views.ts);
// the floor keeps every one in its one style sheet, as it always had
import '../../src/shell/icons-more.css';
import Floor from './Floor.vue';

createApp(Floor).mount('#app');
