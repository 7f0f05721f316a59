import { Text, View } from 'react-native';

export function QuivelApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#1A1A2E',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: 'white' }}>QuivelAlert</Text>
    </View>
  );
}
