// The navigation floor of the bench: the least an app on this stack draws (a native stack in a
// safe area), showing the sign-in screen's title, and a second screen a button pushes, with
// the stack's own header: what a pushed screen costs before any of its own work.
import { NavigationContainer } from "@react-navigation/native";
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from "@react-navigation/native-stack";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

type Routes = { Floor: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Routes>();

function FloorScreen({ navigation }: NativeStackScreenProps<Routes, "Floor">) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>أكاديمية ميرافيل</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="افتح"
        onPress={() => navigation.push("Second")}
        style={styles.button}
      >
        <Text>افتح</Text>
      </Pressable>
    </View>
  );
}

function SecondScreen() {
  return (
    <View style={styles.screen}>
      <Text testID="floor-content">الشاشة التانية</Text>
    </View>
  );
}

export function FloorApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Floor" component={FloorScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Second" component={SecondScreen} options={{ title: "التانية" }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 22 },
  button: { minWidth: 48, minHeight: 48, alignItems: "center", justifyContent: "center" },
});
