// react-native-web's Animated, less Animated.FlatList and Animated.SectionList: nothing in the app
// uses them, and they carry the whole virtualized list into the first script of the web build.
// metro.config.js puts this module in the place of react-native-web's own; asked for, the two
// lists say where they went.
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock.js';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage.js';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView.js';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText.js';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView.js';

const implementation = Platform.isTesting ? AnimatedMock : AnimatedImplementation;

function leftOut(name) {
  return {
    get() {
      throw new Error(`Animated.${name} is left out of the web build (app/metro.config.js)`);
    },
  };
}

const Animated = Object.defineProperties(
  { Image, ScrollView, Text, View, ...implementation },
  { FlatList: leftOut('FlatList'), SectionList: leftOut('SectionList') },
);

export default Animated;
