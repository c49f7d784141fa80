export {Navigator, rootNavigator} from './navigator';
export type {DialogOptions, RouteEntry, RouteGenerator, RouteInfo, RouteKind, SheetOptions} from './navigator';
export {browserHistory} from './history_port';
export type {HistoryPort} from './history_port';
export {NavigatorHost, useNavigator, useRoute} from './navigator_host';
export type {RouteScope} from './navigator_host';
export {showDialog, showModalBottomSheet} from './overlays';
export {ErrorRoutePage, errorRoute} from './error_route';
export {createNavigator} from './create_navigator';
