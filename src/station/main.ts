// The print station's entry: the shop computer's page that takes print jobs off the queue.
import { createApp, reactive } from 'vue';
// the station draws without Vant's components, but takes the app's colours, which stand on Vant's variables
import 'vant/lib/style/css-variables.css';
import '../ui/theme.css';
import { installStationPlatform } from '../platform/web/station';
import { createStation } from './station';
import { stationOutput } from './output';
import StationView from './StationView.vue';

installStationPlatform();
const canvas = reactive({ w: 750, h: 1000 });
const station = createStation(stationOutput(canvas));
createApp(StationView, { station, canvas }).mount('#station');
station.start();
