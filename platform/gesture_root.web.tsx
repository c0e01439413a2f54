// On the web the root view is a plain View with the gesture context. Importing it alone keeps the
// gesture handler's index, and react-native-reanimated that it pulls in, out of the first bundle:
// the screens that swipe load them with their own bundle.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
