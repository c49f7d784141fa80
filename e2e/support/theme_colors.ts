// Prints, as JSON, the colours the home navigation must be drawn in, from the app's own colour
// schemes. Run through tsx by the browser tests: the colour library's extensionless imports do not
// load in the test runner itself.
import {cssColor, overlayColor, themeColors} from '../../app/src/core/theme';

const of = (dark: boolean) => {
  const c = themeColors(dark);
  return {
    surface: cssColor(c.surface),
    surfaceVariant: cssColor(c.surfaceVariant),
    rail: cssColor(overlayColor(c.surface, c.surfaceTint, 0.08)),
  };
};
process.stdout.write(JSON.stringify({light: of(false), dark: of(true)}));
