// Load step: the website runtime, last, so that every controller it stops and resumes exists; its
// first scene fetch confirms or changes the mode the page started in.
import { installScreenContentRuntime } from '../screen-website-runtime';

installScreenContentRuntime(window);
