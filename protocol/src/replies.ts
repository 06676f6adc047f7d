/**
 * The replies the server promises. A client must still read every value as it comes (an id may
 * arrive as a number or a text from another server that speaks the protocol); these are what
 * this project's server sends.
 */

/** A catalogue reply ("status" envelope) that succeeded. */
export interface CatalogueSuccess<T> {
  status: 'success';
  data: T;
}

/** A catalogue reply ("status" envelope) that was refused. */
export interface CatalogueFailure {
  status: 'failed';
  message: string;
}

/** An account reply ("error" envelope); sign-in and sign-up add the session token `uid`. */
export interface AccountSuccess {
  error: false;
  message: string;
  uid?: string;
}

export interface AccountFailure {
  error: true;
  message: string;
}

export interface CategoryReply {
  id: number;
  c_name: string;
  c_image: string;
}

export interface SubcategoryReply {
  id: number;
  name: string;
  image: string;
}

export interface RecipeReply {
  id: number;
  name: string;
  image: string;
  recipeType: number;
  category: number;
  subcategory_id: number | null;
}

export interface RecipeDetailsReply extends RecipeReply {
  product_desc: string;
  additional_images: { image: string }[];
}

export interface SliderReply {
  id: number;
  name: string;
  image: string;
  category: number | null;
  product: number | null;
}

export interface PageReply {
  id: number;
  title: string;
  content: string;
}

/** The signed-in user, the one element of "user/currentUser.php"'s list. */
export interface UserReply {
  name: string;
  email: string;
  phone: string;
}
