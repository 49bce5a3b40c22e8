import { Text, View } from 'react-native';

export default function KestrovaApp() {
  return (
    <View>
      <Text>Kestrova</Text>
    </View>
  );
}
