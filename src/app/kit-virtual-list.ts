// The kit's virtual list with its styles, installed by the screens that draw one (each loads on demand).
import VirtualList from 'framework7/components/virtual-list';
import 'framework7/components/virtual-list/css';
import { installKit } from './kit-modules.js';

installKit(VirtualList);
