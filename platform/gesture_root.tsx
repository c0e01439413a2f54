// The root view that gesture recognisers need above them.
export { GestureHandlerRootView } from 'react-native-gesture-handler';
