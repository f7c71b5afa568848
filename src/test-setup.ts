// Component specs run in jsdom. Icons are registered as in the app so that no spec fetches an svg.
import { registerIcons } from './app/icons';

registerIcons();
