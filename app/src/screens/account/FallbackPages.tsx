import type { PageRecord } from '../../api/records';
import { app } from '../../config/app';

/** The support address named by the built-in privacy policy. */
export const SUPPORT_EMAIL = 'support@zestora.example';

/** The banner picture that closes the built-in "About Us" page. */
export const ABOUT_PICTURE = `${app.images_path}slider/banner-1.jpg`;

/** The information pages the account tab lists when the server delivers none. */
export const FallbackPages = [
  {
    id: '101',
    title: 'Privacy Policy',
    content: `<h2>Privacy Policy</h2>
<p>Zestora respects your privacy. This policy explains what the app keeps and why.</p>
<h3>What we collect</h3>
<p>When you create an account we keep your name, e-mail address and phone number, so that you can sign in and recover your password. Guests browse without giving any of these.</p>
<h3>How we use it</h3>
<p>Your details are used only to run your account. We do not sell them or share them with advertisers.</p>
<h3>On your device</h3>
<p>Zestora stores one entry on your device: your sign-in, or the note that you chose to browse as a guest. Signing out removes it.</p>
<h3>Contact</h3>
<p>Questions about your data? Write to us at <strong>${SUPPORT_EMAIL}</strong>.</p>`,
  },
  {
    id: '102',
    title: 'Terms & Conditions',
    content: `<h2>Terms &amp; Conditions</h2>
<p>By using Zestora you agree to these terms.</p>
<h3>Using the recipes</h3>
<p>The recipes in Zestora are for your personal, non-commercial use. Cook them, share them with friends, and enjoy them.</p>
<h3>Your account</h3>
<p>Keep your password to yourself; you are responsible for what is done with your account.</p>
<h3>Health and safety</h3>
<p>Check every recipe for ingredients you are allergic to, and follow safe food handling. Zestora cannot be held liable for the outcome of a recipe.</p>
<h3>Changes</h3>
<p>We may update these terms; the version in the app is the one that applies.</p>`,
  },
  {
    id: '103',
    title: 'About Us',
    content: `<h2>About Us</h2>
<p>Zestora brings home cooks thousands of tasty recipes, from quick breakfasts to festive dinners, each with clear steps and pictures.</p>
<h3>Our mission</h3>
<p>We believe good food should be simple to make. Zestora helps you find a dish you love, learn how to cook it and share it with the people around you.</p>
<img src="${ABOUT_PICTURE}" alt="Dishes from the Zestora recipe collection" />`,
  },
] as const satisfies readonly PageRecord[];
