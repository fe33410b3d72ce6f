// prerender.tsx runs at build time only and launch-hint.ts is a script of its own: neither is here.
export { LAUNCH_SCREEN_ID, LaunchScreenTakeover, releaseLaunchScreen, whenFirstScreenReady, whenLaunchScreenPainted } from './launch-screen.ts'
