import { Alert } from 'react-native';

import type { Dialogs } from '../ports';

/** The platform's own alert dialog; dismissing it counts as the second answer. */
export const nativeDialogs: Dialogs = {
  confirm: (message, accept, decline) =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        'QuivelAlert',
        message,
        [
          { text: decline, style: 'cancel', onPress: () => resolve(false) },
          { text: accept, onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
};
