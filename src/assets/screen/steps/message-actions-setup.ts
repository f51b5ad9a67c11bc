// Load step: the operator's message action toolbar (screenImHoverActions), after the message wall
// that asks it to refresh after each render.
import { installImMessageActions } from '../screen-message-actions';

installImMessageActions(window);
