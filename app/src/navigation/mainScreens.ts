// Every screen after the splash but the two with the phone-number field: one chunk of the web
// build, loaded while the splash waits.
export { EditProfile } from '../screens/account/EditProfile';
export { LoginScreen } from '../screens/account/LoginScreen';
export { PageViewer } from '../screens/account/PageViewer';
export { PasswordScreen } from '../screens/account/PasswordScreen';
export { SetupProfile } from '../screens/account/SetupProfile';
export { DetailScreen } from '../screens/catalogue/DetailScreen';
export { HomeScreen } from '../screens/catalogue/HomeScreen';
export { LightBox } from '../screens/catalogue/LightBox';
export { ListProductScreen } from '../screens/catalogue/ListProductScreen';
export { ProductScreen } from '../screens/catalogue/ProductScreen';
export { SearchScreen } from '../screens/catalogue/SearchScreen';
export { SliderScreen } from '../screens/catalogue/SliderScreen';
export { SubCategory } from '../screens/catalogue/SubCategory';
export { SavedRecipesScreen } from '../saved/SavedRecipesScreen';
export { CookModeScreen } from '../cooking/CookModeScreen';
export { ShoppingListScreen } from '../cooking/ShoppingListScreen';
export { ContainerScreen } from './ContainerScreen';
