// The Material elements of the start screen and the app bar of every page. The start screen is
// drawn before these are defined (they only add states, ripples and focus rings to it), so main
// loads them after the first frame; the pages behind the menu import them too.
import '@material/web/focus/md-focus-ring.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
