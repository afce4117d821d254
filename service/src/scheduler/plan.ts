/** A plan as stored: what it is called, costs, and whether it limits the tweets of a day. */
export interface Plan {
  id: string;
  title: string;
  price: string;
  dailyLimited: boolean;
}
