import { createApp } from 'vue';
import './styles/global.css';
import App from './App.vue';
import { createStore } from '@/store';
import { useUserStore } from '@/store/user';
import { configureApi } from '@/utils/request';
import { installUiKit } from '@/shell/uiKit';
import { navigator } from '@/shell/navigator';

// Order matters: the API client is configured from the restored session before any page asks for data.
const app = createApp(App);
const pinia = createStore();
installUiKit(app);
app.use(pinia);
const user = useUserStore(); // first use restores the session from device storage
configureApi(user);
navigator.start({ window });
app.mount('#app');
