// The back office's entry: the shop computer's page for the owner and the admin.
import { createApp } from 'vue';
// drawn without Vant's components, in the app's colours, which stand on Vant's variables
import 'vant/lib/style/css-variables.css';
import '../ui/theme.css';
import { installOfficePlatform } from '../platform/web/station';
import { createOffice } from './session';
import OfficeView from './OfficeView.vue';

installOfficePlatform();
createApp(OfficeView, { office: createOffice() }).mount('#office');
