// The title, description and keywords a media file carries in its own metadata.

export interface EmbeddedText {
  title: string;
  description: string;
  keywords: string[];
}
