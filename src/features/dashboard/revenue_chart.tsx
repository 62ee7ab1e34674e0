// The trends' bar chart: a canvas as wide as its box and 160 px high, its backing store scaled
// to the device's pixel ratio so the bars stay sharp on a phone's dense screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { chartBarRadius, chartGeometry, chartHeight } from './chart_geometry';

/**
 * Draws the revenues as bars on a canvas, in two effects: the first measures the box and follows
 * its resizing into the width state, the second repaints whenever that width, the revenues or the
 * theme's colour change. Without revenues a sentence takes the canvas's place, so there is no box
 * to measure and nothing to paint.
 */
export function RevenueChart(props: { revenues: readonly number[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [width, setWidth] = useState(0);
  const colour = useTheme().palette.primary.main;
  const empty = props.revenues.length === 0;

  // Depends on empty because the box is mounted only while there are revenues: when the first ones
  // arrive, the effect has to run again to find the box and observe it.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  useEffect(() => {
    const element = canvas.current;
    // The width is 0 until the box has been measured.
    if (element === null || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its context, so it comes before any drawing. A
    // box 360 px wide at ratio 3 gets 1080 device pixels.
    element.width = Math.round(width * ratio);
    element.height = Math.round(chartHeight * ratio);
    const context = element.getContext('2d');
    if (context === null) return;
    // From here on coordinates are CSS pixels, the unit chartGeometry is given.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, chartHeight);
    const geometry = chartGeometry(props.revenues, width, chartHeight);
    context.strokeStyle = colour;
    context.lineWidth = 1;
    context.globalAlpha = 0.2;
    context.beginPath();
    context.moveTo(0, geometry.baseline);
    context.lineTo(width, geometry.baseline);
    context.stroke();
    context.globalAlpha = 1;
    context.fillStyle = colour;
    for (const bar of geometry.bars) {
      // A bar with no height is passed over, so roundRect only gets positive heights.
      if (bar.bottom - bar.top <= 0) continue;
      context.beginPath();
      context.roundRect(bar.left, bar.top, bar.right - bar.left, bar.bottom - bar.top, chartBarRadius);
      context.fill();
    }
  }, [props.revenues, width, colour]);

  if (empty) {
    return (
      <Box sx={{ height: chartHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="textSecondary">Aucune donnée sur la période.</Typography>
      </Box>
    );
  }
  return (
    <Box ref={box} sx={{ height: chartHeight, width: '100%' }}>
      <canvas ref={canvas} role="img" aria-label="Chiffre d'affaires par jour" style={{ width: '100%', height: chartHeight, display: 'block' }} />
    </Box>
  );
}
