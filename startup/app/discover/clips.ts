// The Clips module as the Discover tabs load it: the viewer's opening, and its closing
// when a call rings.
export { closeClips, openClips, type OpenBusinessChat } from "./clips/clips-viewer";
