/** A node of the category tree handed to the category screen. */
export class Tree<T> {
  value: T;
  /** Replaced by the built list of child nodes. */
  children: Tree<T>[] = [];

  constructor(value: T) {
    this.value = value;
  }
}
