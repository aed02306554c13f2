/*
 * Lays out a static page of localized texts: a heading and three paragraphs in the order of the
 * array. Nothing is loaded or stored. Each paragraph's text is also its React key, so the three
 * texts must differ from one another in every language.
 */
import { Box, Typography } from '@mui/material';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { PageFrame } from '../../../shared/widgets/page_frame';

/** The rules for posted content and how moderation works. */
export function ContentStandardsScreen() {
  const t = useTexts();
  return (
    <PageFrame title={t.contentStandardsTitle}>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800 }}>
          {t.contentStandardsHeading}
        </Typography>
        {[t.contentStandardsZeroTolerance, t.contentStandardsDrink, t.contentStandardsReporting].map(
          (text) => (
            <Typography key={text} sx={{ color: palette.text, fontSize: 16, lineHeight: 1.5 }}>
              {text}
            </Typography>
          ),
        )}
      </Box>
    </PageFrame>
  );
}
