import {lazyErrorRoute} from './lazy_error_route';
import {Navigator, type RouteGenerator} from './navigator';

/** The app's navigator: `generateRoute` is the route table; unknown names show the error page. */
export function createNavigator(generateRoute: RouteGenerator, initialRoute = '/'): Navigator {
  return new Navigator({generateRoute, errorRoute: lazyErrorRoute, initialRoute});
}
