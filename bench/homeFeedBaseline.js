// The same three requests as the app's home feed, drawn as plainly as the browser allows.
const params = new URLSearchParams(location.search);
const api = params.get('api');
const images = params.get('images');
const key = params.get('key');
const get = (path, extra) =>
  fetch(`${api}${path}?accessKey=${key}${extra}`).then((reply) => reply.json());
const text = (value) => document.createTextNode(String(value ?? ''));
get('get_categories.php', '&limit=10').then((reply) => {
  for (const category of reply.data) {
    const item = document.createElement('div');
    const picture = document.createElement('img');
    picture.src = `${images}category/${category.c_image}`;
    item.append(picture, text(category.c_name));
    document.getElementById('categories').append(item);
  }
});
get('get_recipes.php', '&limit=6').then((reply) => {
  reply.data.forEach((recipe, index) => {
    const card = document.createElement('div');
    card.className = 'card';
    card.dataset.testid = `baseline.recipe.${index}`;
    const picture = document.createElement('img');
    picture.src = `${images}category/${recipe.image}`;
    card.append(picture, text(recipe.name));
    document.getElementById('recipes').append(card);
  });
});
get('get_sliders.php', '').then((reply) => {
  const first = reply.data[0];
  if (!first) return;
  const picture = document.createElement('img');
  picture.className = 'banner';
  picture.src = `${images}slider/${first.image}`;
  document.getElementById('banners').append(picture);
});
