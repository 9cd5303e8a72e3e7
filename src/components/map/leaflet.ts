// Leaflet and its styles, loaded only by the screens that draw a map.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export default L;
