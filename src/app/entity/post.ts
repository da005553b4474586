/** Present in the schema only; nothing reads or writes it. */
export interface Post {
  id?: number;
  title: string;
  text: string;
}
